import { afterEach, describe, expect, it, vi } from "vitest";
import { ChannelNotOpenError } from "../ChannelNotOpenError";
import type { ChannelEvent } from "../ports";
import { MemoryWebSocketFactory, type MemoryChannel } from "./MemoryWebSocketFactory";

function open(): { factory: MemoryWebSocketFactory; channel: MemoryChannel } {
  const factory = new MemoryWebSocketFactory();
  factory.open("ws://127.0.0.1:9/ws/F?token=t");
  return { factory, channel: factory.last as MemoryChannel };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("channel events", () => {
  it("keeps events from before the first listener and hands them over after listen() returns", async () => {
    const { channel } = open();
    channel.push("one");
    channel.pushError(new Error("blip"));
    const seen: ChannelEvent[] = [];
    const subscription = channel.listen((event) => seen.push(event));
    expect(seen).toEqual([]);
    channel.push("two"); // arrives while the backlog waits: stays behind it
    await Promise.resolve();
    expect(seen.map((e) => (e.kind === "message" ? e.data : e.kind))).toEqual([
      "one",
      "error",
      "two",
    ]);
    subscription.cancel();
    channel.push("three");
    expect(seen).toHaveLength(3);
  });

  it("delivers to every listener even when one throws, and the error still surfaces", async () => {
    vi.useFakeTimers();
    const { channel } = open();
    const seen: string[] = [];
    channel.listen(() => {
      throw new Error("listener bug");
    });
    channel.listen((event) => seen.push(event.kind));
    channel.push("x");
    expect(seen).toEqual(["message"]);
    expect(() => vi.runAllTimers()).toThrow("listener bug");
  });

  it("ends once: closing by the app or by the server; send fails afterwards", () => {
    const { channel } = open();
    const seen: string[] = [];
    channel.listen((event) => seen.push(event.kind));
    channel.send("ping");
    channel.close();
    channel.end();
    channel.push("late");
    expect(seen).toEqual(["end"]);
    expect(channel.sent).toEqual(["ping"]);
    expect(channel.closed).toBe(true);
    expect(() => channel.send("x")).toThrow(ChannelNotOpenError);
  });
});

describe("MemoryWebSocketFactory", () => {
  it("refuses the handshake as an error then the end, when asked to", async () => {
    const factory = new MemoryWebSocketFactory();
    factory.refuseConnections = true;
    const channel = factory.open("wss://h/ws/F?token=");
    const seen: string[] = [];
    channel.listen((event) => seen.push(event.kind));
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(["error", "end"]);
  });

  it.each(["/ws/F?token=x", "https://h/ws/F", "not an address"])("throws for %j", (url) => {
    expect(() => new MemoryWebSocketFactory().open(url)).toThrow(SyntaxError);
  });
});
