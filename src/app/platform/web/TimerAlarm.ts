import type { Alarm } from "../ports";

/**
 * The periodic alarm as a timer of the page. Unlike a phone's alarm it is neither exact
 * nor device-waking (browsers slow timers in background tabs) and it ends with the page:
 * setting it at every start, as the app does, is what keeps it alive. Each firing runs
 * the callback on its own; a failure of one firing is dropped and the next comes anyway.
 */
export class TimerAlarm implements Alarm {
  private readonly timers = new Map<number, ReturnType<typeof setInterval>>();

  async setPeriodic(id: number, periodMs: number, callback: () => Promise<void>): Promise<boolean> {
    if (!Number.isFinite(periodMs) || periodMs <= 0) {
      throw new RangeError(
        `alarm period must be a positive number of milliseconds, got ${periodMs}`,
      );
    }
    // The same id replaces the alarm, so there is only ever one of each.
    this.clear(id);
    const timer = setInterval(() => {
      callback().catch(() => {});
    }, periodMs);
    this.timers.set(id, timer);
    return true;
  }

  async cancel(id: number): Promise<void> {
    this.clear(id);
  }

  private clear(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearInterval(timer);
    this.timers.delete(id);
  }
}
