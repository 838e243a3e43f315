/*
 * Checks how the factory turns WebSocket events into channel events, and which addresses it
 * refuses. A hand-driven socket is injected as the constructor, so each test plays the network's
 * part by firing events itself. Sockets register themselves in a static list that the tests share,
 * so a test calls fresh() before it looks there.
 */
import { describe, expect, it } from "vitest";
import { notWebSocketAddresses } from "../memory/notWebSocketAddresses";
import type { ChannelEvent } from "../ports";
import { WebSocketAddressError } from "../webSocketAddress";
import { BrowserWebSocketFactory, type WebSocketLike } from "./BrowserWebSocketFactory";

/** A WebSocket the test drives by hand: it records its listeners and what was sent. */
class FakeSocket implements WebSocketLike {
  static created: FakeSocket[] = [];
  binaryType = "blob";
  readyState = 0;
  readonly sent: string[] = [];
  private readonly listeners = new Map<string, Array<(event: never) => void>>();

  constructor(readonly url: string) {
    FakeSocket.created.push(this);
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(): void {
    this.fire("close", {});
  }

  /**
   * Builds a new array instead of pushing, so a listener added while fire() is looping is not
   * called for that same event.
   */
  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  fire(type: string, event: object): void {
    // The state changes before the listeners run, as in a real socket, so a listener that sends on
    // "open" finds readyState 1.
    if (type === "open") this.readyState = 1;
    if (type === "close") this.readyState = 3;
    for (const listener of this.listeners.get(type) ?? []) listener(event as never);
  }
}

/**
 * Empties the shared list first; otherwise created[0] would be a socket of an earlier test.
 */
function fresh(): BrowserWebSocketFactory {
  FakeSocket.created = [];
  return new BrowserWebSocketFactory(FakeSocket);
}

describe("BrowserWebSocketFactory", () => {
  it.each(notWebSocketAddresses)("throws for %j without creating a socket", (url) => {
    const factory = fresh();
    expect(() => factory.open(url)).toThrow(WebSocketAddressError);
    expect(FakeSocket.created).toEqual([]);
  });

  it("leaves the secret out of the error", () => {
    // Stays undefined if open() does not throw; the text is then "undefined" and the first
    // expectation below fails.
    let error: unknown;
    try {
      fresh().open("/ws/ROSSI?token=SECRET");
    } catch (thrown) {
      error = thrown;
    }
    expect(String(error)).toContain("/ws/ROSSI");
    expect(String(error)).not.toContain("SECRET");
  });

  it.each(["ws://127.0.0.1:8787/ws/ROSSI?token=t", "WSS://Family.Example.org/ws/ROSSI"])(
    "opens %j",
    (url) => {
      fresh().open(url);
      expect(FakeSocket.created.map((s) => s.url)).toEqual([url]);
    },
  );

  it("tells the handshake's completion once, before what arrives after it", async () => {
    const channel = fresh().open("wss://h/ws/F?token=t");
    const socket = FakeSocket.created[0] as FakeSocket;
    const seen: ChannelEvent[] = [];
    channel.listen((event) => seen.push(event));
    socket.fire("open", {});
    socket.fire("message", { data: "hello" });
    socket.fire("close", {});
    // Lets one microtask turn pass, so an event delivered just after the fire calls would be seen
    // too.
    await Promise.resolve();
    expect(seen).toEqual([{ kind: "open" }, { kind: "message", data: "hello" }, { kind: "end" }]);
  });

  it("a failed handshake gives an error and the end, never open", async () => {
    const channel = fresh().open("wss://h/ws/F?token=t");
    const socket = FakeSocket.created[0] as FakeSocket;
    const seen: string[] = [];
    channel.listen((event) => seen.push(event.kind));
    socket.fire("error", {});
    socket.fire("close", {});
    await Promise.resolve();
    expect(seen).toEqual(["error", "end"]);
  });
});
