type Timer = { kind: "interval" | "timeout"; id: ReturnType<typeof setTimeout> };

/**
 * Named timers of one owner: arming a name replaces its pending timer, and after stop()
 * nothing fires or can be armed again. A one-shot timer forgets its name when it fires.
 */
export class TimerSet<Name extends string> {
  private readonly timers = new Map<Name, Timer>();
  private stopped = false;

  every(name: Name, ms: number, tick: () => void): void {
    this.cancel(name);
    if (this.stopped) return;
    this.timers.set(name, { kind: "interval", id: setInterval(tick, ms) });
  }

  after(name: Name, ms: number, fire: () => void): void {
    this.cancel(name);
    if (this.stopped) return;
    const id = setTimeout(() => {
      this.timers.delete(name);
      if (!this.stopped) fire();
    }, ms);
    this.timers.set(name, { kind: "timeout", id });
  }

  isArmed(name: Name): boolean {
    return this.timers.has(name);
  }

  cancel(name: Name): void {
    const timer = this.timers.get(name);
    if (!timer) return;
    this.timers.delete(name);
    if (timer.kind === "interval") clearInterval(timer.id);
    else clearTimeout(timer.id);
  }

  stop(): void {
    this.stopped = true;
    for (const name of [...this.timers.keys()]) this.cancel(name);
  }
}

/** Starts a task without waiting for it; its failure goes to `onError` and stops nothing else. */
export function launch(task: () => unknown, onError: (error: unknown) => void): void {
  try {
    Promise.resolve(task()).catch(onError);
  } catch (error) {
    onError(error);
  }
}
