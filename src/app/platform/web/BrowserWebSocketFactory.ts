import { ChannelEventBuffer } from "../ChannelEventBuffer";
import { ChannelNotOpenError } from "../ChannelNotOpenError";
import { UnsupportedCapabilityError, type Channel, type WebSocketFactory } from "../ports";
import { requireWebSocketAddress } from "../webSocketAddress";

/** What this adapter uses of a WebSocket: the browser's, or one with the same API. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: "open", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: "error",
    listener: (event: { error?: unknown; message?: unknown }) => void,
  ): void;
  addEventListener(type: "close", listener: () => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

function messageData(data: unknown): string | Uint8Array {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return String(data);
}

/** The error of an "error" event, which in browsers carries no detail at all. */
function eventError(event: { error?: unknown; message?: unknown }): unknown {
  if (event.error !== undefined) return event.error;
  const message = typeof event.message === "string" && event.message ? event.message : "";
  return new Error(message || "WebSocket connection failed");
}

/**
 * Channels over the WebSocket API. The constructor is injectable so that the same code
 * serves Node with the `ws` package (see NodeWebSocketFactory).
 */
export class BrowserWebSocketFactory implements WebSocketFactory {
  private readonly create: WebSocketConstructor | undefined;

  constructor(create?: WebSocketConstructor) {
    this.create = create ?? (globalThis.WebSocket as WebSocketConstructor | undefined);
  }

  open(url: string): Channel {
    // Checked before the constructor, which would resolve a relative address against the page.
    requireWebSocketAddress(url);
    if (!this.create) throw new UnsupportedCapabilityError("WebSocketFactory", "WebSocket");
    const socket = new this.create(url);
    socket.binaryType = "arraybuffer";
    const events = new ChannelEventBuffer();
    socket.addEventListener("open", () => events.emit({ kind: "open" }));
    socket.addEventListener("message", (event) =>
      events.emit({ kind: "message", data: messageData(event.data) }),
    );
    socket.addEventListener("error", (event) =>
      events.emit({ kind: "error", error: eventError(event) }),
    );
    socket.addEventListener("close", () => events.emit({ kind: "end" }));
    return {
      listen: (listener) => events.listen(listener),
      send: (text) => {
        if (socket.readyState !== OPEN) throw new ChannelNotOpenError();
        socket.send(text);
      },
      close: () => socket.close(),
    };
  }
}
