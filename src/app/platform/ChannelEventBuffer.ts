import type { ChannelEvent, ChannelSubscription } from "./ports";

/**
 * The event side of a Channel. Events that happen before the first listener are kept and
 * handed to it in a microtask after listen() returns, so the caller holds its subscription
 * before anything arrives; later events go to every listener in order.
 */
export class ChannelEventBuffer {
  private readonly listeners = new Set<(event: ChannelEvent) => void>();
  private readonly backlog: ChannelEvent[] = [];
  private listened = false;

  emit(event: ChannelEvent): void {
    // While a backlog waits to be flushed, newer events queue behind it.
    if (!this.listened || this.backlog.length > 0) this.backlog.push(event);
    else this.deliver(event);
  }

  listen(listener: (event: ChannelEvent) => void): ChannelSubscription {
    this.listeners.add(listener);
    if (!this.listened) {
      this.listened = true;
      if (this.backlog.length > 0) queueMicrotask(() => this.flush());
    }
    return { cancel: () => this.listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private flush(): void {
    while (this.backlog.length > 0) this.deliver(this.backlog.shift() as ChannelEvent);
  }

  private deliver(event: ChannelEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        // One faulty listener must not starve the others; its error still surfaces.
        setTimeout(() => {
          throw error;
        });
      }
    }
  }
}
