import { ChannelEventBuffer } from "../ChannelEventBuffer";
import { ChannelNotOpenError } from "../ChannelNotOpenError";
import type { Channel, ChannelEvent, ChannelSubscription, WebSocketFactory } from "../ports";

/** One channel as a test sees it: what the app sent, and the server's side to play. */
export class MemoryChannel implements Channel {
  readonly sent: string[] = [];
  /** The app called close(). */
  closed = false;
  private open = true;
  private readonly events = new ChannelEventBuffer();

  constructor(readonly url: string) {}

  get isOpen(): boolean {
    return this.open;
  }

  get listenerCount(): number {
    return this.events.listenerCount;
  }

  listen(listener: (event: ChannelEvent) => void): ChannelSubscription {
    return this.events.listen(listener);
  }

  send(text: string): void {
    if (!this.open) throw new ChannelNotOpenError();
    this.sent.push(text);
  }

  /** Like a real socket, closing leads to the end of the stream. */
  close(): void {
    this.closed = true;
    this.end();
  }

  // The server's side.

  push(data: string | Uint8Array): void {
    if (this.open) this.events.emit({ kind: "message", data });
  }

  pushError(error: unknown = new Error("channel failed")): void {
    if (this.open) this.events.emit({ kind: "error", error });
  }

  end(): void {
    if (!this.open) return;
    this.open = false;
    this.events.emit({ kind: "end" });
  }

  /** The handshake failed: "error" then "end", as the real adapters report it. */
  refuse(error: unknown = new Error("handshake refused")): void {
    this.pushError(error);
    this.end();
  }
}

/**
 * WebSockets for tests: records every channel opened; `refuseConnections` makes new
 * channels fail their handshake; an address that is not ws:// or wss:// throws as a
 * browser's would.
 */
export class MemoryWebSocketFactory implements WebSocketFactory {
  readonly opened: MemoryChannel[] = [];
  refuseConnections = false;

  get last(): MemoryChannel | undefined {
    return this.opened[this.opened.length - 1];
  }

  open(url: string): Channel {
    if (!URL.canParse(url) || !["ws:", "wss:"].includes(new URL(url).protocol)) {
      throw new SyntaxError(`cannot open a WebSocket to ${JSON.stringify(url)}`);
    }
    const channel = new MemoryChannel(url);
    this.opened.push(channel);
    if (this.refuseConnections) queueMicrotask(() => channel.refuse());
    return channel;
  }
}
