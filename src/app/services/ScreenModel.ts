/**
 * Base of every screen model. The screen's state is one frozen object, `state`, replaced
 * whole by update(); a view reads it through useModel and never writes it. "Still shown"
 * is !disposed; every operation checks it after each wait. Timers and subscriptions
 * registered through own() end with dispose().
 */
export abstract class ScreenModel<S extends object = Record<string, never>> {
  private listeners = new Set<() => void>();
  private cleanups: Array<() => void> = [];
  private current: Readonly<S>;
  disposed = false;

  constructor(initial: S) {
    this.current = Object.freeze({ ...initial });
  }

  /** The screen's state as of the last change; a new object after every change. */
  get state(): Readonly<S> {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Readonly<S> => this.current;

  /** Replaces the members given; a screen that has gone changes nothing. */
  protected update(patch: Partial<S>): void {
    if (this.disposed) return;
    this.current = Object.freeze({ ...this.current, ...patch });
    for (const listener of [...this.listeners]) listener();
  }

  /** Registers something to end with the screen. */
  protected own(cleanup: () => void): void {
    if (this.disposed) cleanup();
    else this.cleanups.push(cleanup);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch {
        // one failing cleanup must not keep the others from running
      }
    }
    this.listeners.clear();
  }
}
