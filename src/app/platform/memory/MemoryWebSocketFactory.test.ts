/*
 * Exercises the in-memory channel and its factory from both sides: the test plays the server with
 * accept(), push(), end() and refuse(), and the app with listen(), send() and close(). Events pass
 * through the channel's buffer, so the cases pin down what a late listener receives, in what
 * order, and what is dropped after the end. Handshake results from the factory arrive in a
 * microtask, which is why those tests await before comparing event kinds.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChannelNotOpenError } from "../ChannelNotOpenError";
import type { ChannelEvent } from "../ports";
import { WebSocketAddressError } from "../webSocketAddress";
import { MemoryWebSocketFactory, type MemoryChannel } from "./MemoryWebSocketFactory";
import { notWebSocketAddresses } from "./notWebSocketAddresses";

/** A channel whose handshake the test completes by hand. */
function open(): { factory: MemoryWebSocketFactory; channel: MemoryChannel } {
  const factory = new MemoryWebSocketFactory();
  // Must be set before open(), which decides there and then whether to queue the automatic
  // accept().
  factory.autoOpen = false;
  factory.open("ws://127.0.0.1:9/ws/F?token=t");
  return { factory, channel: factory.last as MemoryChannel };
}

/**
 * Gives queued microtasks a few turns to run, among them the accept() or refuse() that the factory
 * queues inside open().
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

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
    // The listener's error resurfaces from a timer, so fake timers must be in place before push();
    // runAllTimers() below then throws it inside the test.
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
    channel.accept();
    channel.send("ping");
    channel.close();
    // close() has already ended the channel, so this second end() emits nothing and the late push
    // is dropped, leaving a single "end".
    channel.end();
    channel.push("late");
    expect(seen).toEqual(["open", "end"]);
    expect(channel.sent).toEqual(["ping"]);
    expect(channel.closed).toBe(true);
    expect(() => channel.send("x")).toThrow(ChannelNotOpenError);
  });
});

describe("the handshake", () => {
  it.each<[string, (f: MemoryWebSocketFactory) => void, string[]]>([
    ["completes by itself", () => undefined, ["open"]],
    ["is refused, never open", (f) => (f.refuseConnections = true), ["error", "end"]],
    ["waits for accept()", (f) => (f.autoOpen = false), []],
  ])("%s", async (_name, knobs, kinds) => {
    const factory = new MemoryWebSocketFactory();
    knobs(factory);
    const channel = factory.open("wss://h/ws/F?token=");
    const seen: string[] = [];
    channel.listen((event) => seen.push(event.kind));
    // Even with autoOpen the handshake waits for a microtask, so a send in the same synchronous
    // run as open() is refused.
    expect(() => channel.send("too early")).toThrow(ChannelNotOpenError);
    await settle();
    expect(seen).toEqual(kinds);
  });

  it.each<[string, (c: MemoryChannel) => void, string[]]>([
    [
      "accept() tells open once, and nothing after the end",
      (c) => {
        c.accept();
        // Already accepted, so no second "open". The accept() after end() returns early too,
        // because the channel has ended.
        c.accept();
        c.end();
        c.accept();
      },
      ["open", "end"],
    ],
    [
      "a refused channel never opens, even when accept() comes after",
      (c) => {
        // Emits "error" and then "end", which marks the channel ended; the accept() that follows
        // finds that mark and does nothing.
        c.refuse();
        c.accept();
      },
      ["error", "end"],
    ],
  ])("%s", async (_name, play, kinds) => {
    const { channel } = open();
    const seen: string[] = [];
    channel.listen((event) => seen.push(event.kind));
    play(channel);
    await settle();
    expect(seen).toEqual(kinds);
    expect(channel.isOpen).toBe(false);
  });
});

describe("MemoryWebSocketFactory", () => {
  it.each(notWebSocketAddresses)("throws for %j and records no channel", (url) => {
    const factory = new MemoryWebSocketFactory();
    expect(() => factory.open(url)).toThrow(WebSocketAddressError);
    // The address is checked before the channel is recorded, so a rejected one leaves the list
    // empty.
    expect(factory.opened).toEqual([]);
  });
});
