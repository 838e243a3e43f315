/**
 * Base of every screen model: the screen's state lives in the subclass, a view subscribes
 * and re-renders on notify(). "Still shown" is !disposed; every operation checks it after
 * each wait. Timers and subscriptions registered through own() end with dispose().
 */
export abstract class ScreenModel {
  private listeners = new Set<() => void>();
  private cleanups: Array<() => void> = [];
  private revision = 0;
  disposed = false;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes on every notify(), so a view can re-render on it. */
  getSnapshot = (): number => this.revision;

  protected notify(): void {
    if (this.disposed) return;
    this.revision++;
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
