/*
 * Runs the WebSocket adapter against real `ws` servers on the loopback address and checks the
 * order of channel events, when sending is refused, and which addresses are rejected. Each test
 * starts a server, opens a channel to its address and gathers events until a condition holds.
 * Started servers go into one shared list, which is emptied after each test.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { ChannelNotOpenError } from "../ChannelNotOpenError";
import { notWebSocketAddresses } from "../memory/notWebSocketAddresses";
import type { Channel, ChannelEvent } from "../ports";
import { WebSocketAddressError } from "../webSocketAddress";
import { BrowserWebSocketFactory, type WebSocketConstructor } from "../web/BrowserWebSocketFactory";
import { NodeWebSocketFactory } from "./NodeWebSocketFactory";

const factory = new NodeWebSocketFactory();
const servers: WebSocketServer[] = [];

afterEach(async () => {
  // Taking the servers out of the list as they are closed keeps a later test from closing them
  // again.
  for (const server of servers.splice(0)) {
    // Clients are cut off first, since the close callback waits until the remaining connections
    // have ended.
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Resolves only when the server is listening, because the port in the returned address is not
 * known earlier. The received array keeps filling after the return.
 */
async function startServer(
  options: { refuse?: boolean; onConnection?: (socket: WebSocket) => void } = {},
): Promise<{ url: string; received: string[] }> {
  const received: string[] = [];
  const server = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    verifyClient: (_info, done) => done(!options.refuse, 401),
  });
  servers.push(server);
  server.on("connection", (socket) => {
    socket.on("message", (data) => received.push(String(data)));
    options.onConnection?.(socket);
  });
  await new Promise((resolve) => server.once("listening", resolve));
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws/FAM`, received };
}

/** Collects a channel's events until `until` says so (or a bounded time passes). */
function collect(
  channel: Channel,
  until: (events: ChannelEvent[]) => boolean,
): Promise<ChannelEvent[]> {
  return new Promise((resolve, reject) => {
    const events: ChannelEvent[] = [];
    // Without this limit a missing event would show only as a test timeout; the rejection lists
    // the events that did come.
    const timer = setTimeout(
      () => reject(new Error(`gave up after ${JSON.stringify(events)}`)),
      5000,
    );
    // The listener is never cancelled, so events after the condition holds still join the array
    // already handed out.
    channel.listen((event) => {
      events.push(event);
      if (until(events)) {
        clearTimeout(timer);
        resolve(events);
      }
    });
  });
}

const kinds = (events: ChannelEvent[]): string[] => events.map((e) => e.kind);

describe("NodeWebSocketFactory", () => {
  it("keeps what arrived before the first listener and delivers it in order", async () => {
    let greeted!: () => void;
    // The executor runs synchronously, so greeted is set before the server can call it.
    const greetedPromise = new Promise<void>((resolve) => (greeted = resolve));
    const { url } = await startServer({
      onConnection: (socket) => {
        socket.send("first");
        socket.send(Buffer.from([1, 2, 3]), { binary: true }, () => greeted());
      },
    });
    // The same adapter over a `ws` socket that also counts what reached it, so the test knows
    // both messages are in before it listens.
    let reached = 0;
    class CountingWebSocket extends WebSocket {
      constructor(address: string) {
        super(address);
        this.on("message", () => reached++);
      }
    }
    const channel = new BrowserWebSocketFactory(
      CountingWebSocket as unknown as WebSocketConstructor,
    ).open(url);
    await greetedPromise;
    // The send callback speaks only for the server's side; this count shows that the client has
    // received both messages.
    await vi.waitFor(() => expect(reached).toBe(2));
    const events = await collect(channel, (e) => e.length >= 3);
    expect(events).toEqual([
      { kind: "open" },
      { kind: "message", data: "first" },
      { kind: "message", data: Uint8Array.of(1, 2, 3) },
    ]);
    channel.close();
  });

  it("refuses to send before the handshake, sends after it, and ends when the server closes", async () => {
    let serverSocket: WebSocket | undefined;
    const { url, received } = await startServer({
      onConnection: (socket) => {
        serverSocket = socket;
        socket.send("ready");
      },
    });
    const channel = factory.open(url);
    // The handshake needs a network round trip, so right after open the channel can't be ready
    // yet.
    expect(() => channel.send("too early")).toThrow(ChannelNotOpenError);
    // Waiting for the server's message also guarantees that serverSocket is set by now.
    expect(kinds(await collect(channel, (e) => e.length >= 2))).toEqual(["open", "message"]);
    channel.send('{"type":"ping"}');
    // Listens before the server closes so the end can't be missed; the earlier open and message
    // went to the first collector, which leaves just the end here.
    const ended = collect(channel, (e) => e.some((x) => x.kind === "end"));
    // Polls up to 100 times at 10 ms, about one second, and stops as soon as the text arrives.
    for (let i = 0; i < 100 && received.length === 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(received).toEqual(['{"type":"ping"}']);
    serverSocket?.close();
    expect(kinds(await ended)).toEqual(["end"]);
    expect(() => channel.send("after the end")).toThrow(ChannelNotOpenError);
  });

  it("reports a refused handshake as an error, then the end, and never as open", async () => {
    const { url } = await startServer({ refuse: true });
    const events = await collect(factory.open(url), (e) => e.some((x) => x.kind === "end"));
    expect(kinds(events)).toEqual(["error", "end"]);
    expect(String((events[0] as { error: unknown }).error)).toContain("401");
  });

  // The error must come from open itself, not as a channel event, so no server is needed.
  it.each(notWebSocketAddresses)("throws at once for %j", (url) => {
    expect(() => factory.open(url)).toThrow(WebSocketAddressError);
  });
});
