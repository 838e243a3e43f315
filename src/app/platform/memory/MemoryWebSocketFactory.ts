import { ChannelEventBuffer } from "../ChannelEventBuffer";
import { ChannelNotOpenError } from "../ChannelNotOpenError";
import type { Channel, ChannelEvent, ChannelSubscription, WebSocketFactory } from "../ports";
import { requireWebSocketAddress } from "../webSocketAddress";

/** One channel as a test sees it: what the app sent, and the server's side to play. */
export class MemoryChannel implements Channel {
  readonly sent: string[] = [];
  /** The app called close(). */
  closed = false;
  private accepted = false;
  private ended = false;
  private readonly events = new ChannelEventBuffer();

  constructor(readonly url: string) {}

  /** The handshake completed and the channel has not ended. */
  get isOpen(): boolean {
    return this.accepted && !this.ended;
  }

  get listenerCount(): number {
    return this.events.listenerCount;
  }

  listen(listener: (event: ChannelEvent) => void): ChannelSubscription {
    return this.events.listen(listener);
  }

  /** Like a real socket, refuses before the handshake completes and after the end. */
  send(text: string): void {
    if (!this.isOpen) throw new ChannelNotOpenError();
    this.sent.push(text);
  }

  /** Like a real socket, closing leads to the end of the stream. */
  close(): void {
    this.closed = true;
    this.end();
  }

  // The server's side.

  /** The handshake completed: "open", once, unless the channel has already ended. */
  accept(): void {
    if (this.accepted || this.ended) return;
    this.accepted = true;
    this.events.emit({ kind: "open" });
  }

  push(data: string | Uint8Array): void {
    if (!this.ended) this.events.emit({ kind: "message", data });
  }

  pushError(error: unknown = new Error("channel failed")): void {
    if (!this.ended) this.events.emit({ kind: "error", error });
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.events.emit({ kind: "end" });
  }

  /** The handshake failed: "error" then "end", never "open", as the real adapters report it. */
  refuse(error: unknown = new Error("handshake refused")): void {
    this.pushError(error);
    this.end();
  }
}

/**
 * WebSockets for tests: records every channel opened. A new channel completes its handshake
 * in a microtask while `autoOpen` holds (otherwise the test calls `accept()`), and fails it
 * while `refuseConnections` holds. An address that is not an absolute ws:// or wss:// one
 * throws, as the real adapters do.
 */
export class MemoryWebSocketFactory implements WebSocketFactory {
  readonly opened: MemoryChannel[] = [];
  refuseConnections = false;
  autoOpen = true;

  get last(): MemoryChannel | undefined {
    return this.opened[this.opened.length - 1];
  }

  open(url: string): Channel {
    requireWebSocketAddress(url);
    const channel = new MemoryChannel(url);
    this.opened.push(channel);
    if (this.refuseConnections) queueMicrotask(() => channel.refuse());
    else if (this.autoOpen) queueMicrotask(() => channel.accept());
    return channel;
  }
}
