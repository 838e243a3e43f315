/*
 * Checks LeanHttp against servers on loopback: one that writes hand-made bytes, a plain Node
 * server, sockets that misbehave on purpose, and the real family server driven by the simulator.
 * The helpers put what they open into two shared lists, which are emptied after each test. Most
 * checks pair the answer the client gives with the number of connections the server accepted or
 * saw closed, since that count tells whether a connection was reused. The server hears of a
 * closing later than the client, so those counts are polled rather than read at once.
 */
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startServer } from "../../src/server/server";
import { HttpClosedError } from "../../src/sim/JsonHttp";
import { createSimulator } from "../../src/sim/Simulator";
import { claimFamily } from "../../src/sim/testSupport/claimFamily";
import { LeanHttp } from "./LeanHttp";

/**
 * Stop functions in the order things were started; they run in reverse, so whatever was started on
 * top of a server stops before it.
 */
const stops: (() => Promise<void>)[] = [];
const clients: LeanHttp[] = [];

// splice(0) empties each list as it hands over the entries, so a test never closes what an earlier
// one left. Clients go first, which also drops their open connections and timers.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const stop of stops.splice(0).reverse()) await stop();
});

/**
 * Registers the client for closing after the test, so a test that fails halfway still leaves no
 * connection behind.
 */
function client(options: ConstructorParameters<typeof LeanHttp>[0] = {}): LeanHttp {
  const made = new LeanHttp(options);
  clients.push(made);
  return made;
}

interface Listening {
  url: string;
  /** Connections accepted, and of them those the client has let go. */
  connections: number;
  closed: number;
}

/**
 * Port 0 lets the system pick a free port, so the address is known only once listening has begun.
 * The object returned is live: its counters go on changing as connections come and go, so callers
 * must keep that object and not a copy of it.
 */
async function listen(server: net.Server): Promise<Listening> {
  const sockets = new Set<net.Socket>();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const listening = {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    connections: 0,
    closed: 0,
  };
  server.on("connection", (socket: net.Socket) => {
    listening.connections++;
    sockets.add(socket);
    socket.on("close", () => {
      listening.closed++;
      sockets.delete(socket);
    });
  });
  // server.close() calls back only when no connection is left, so the open ones are destroyed
  // first; a kept or hanging connection would otherwise hold up the end of the test.
  stops.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return listening;
}

/** A Node server: /echo answers what it was sent, /hang never answers, /close closes after. */
async function nodeServer(): Promise<Listening & { seen: http.IncomingHttpHeaders[] }> {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (text: string) => (body += text));
    req.on("end", () => {
      seen.push(req.headers);
      // The headers are recorded before this return, so a test can tell from seen that a hanging
      // request has arrived.
      if (req.url === "/hang") return;
      if (req.url === "/close") res.setHeader("Connection", "close");
      res.setHeader("Content-Type", "application/json");
      res.end(JSON.stringify({ url: req.url, method: req.method, body }));
    });
  });
  // Object.assign adds seen to the very object that listen() updates; spreading it into a new one
  // would freeze both counters at their first values.
  return Object.assign(await listen(server), { seen });
}

/**
 * A raw server that answers every request head with the same bytes, written in pieces of the
 * given size with a turn of the event loop between them, then ends the connection if asked.
 */
async function rawServer(answer: string, piece: number, endAfter = false): Promise<Listening> {
  // Cut as bytes, not as text, so a small piece can end in the middle of a UTF-8 character or of a
  // CRLF.
  const bytes = Buffer.from(answer, "utf8");
  const server = net.createServer((socket) => {
    // Without this the system may hold small writes back and join them, and the client would see
    // fewer splits.
    socket.setNoDelay(true);
    let received = "";
    socket.on("data", async (chunk: Buffer) => {
      received += chunk.toString("latin1");
      // A blank line counts as one whole request, so this server suits only requests without a
      // body. The loop answers each head when several arrive in one chunk.
      while (received.includes("\r\n\r\n")) {
        received = received.slice(received.indexOf("\r\n\r\n") + 4);
        for (let at = 0; at < bytes.length && !socket.destroyed; at += piece) {
          socket.write(bytes.subarray(at, at + piece));
          await new Promise((resolve) => setImmediate(resolve));
        }
        if (endAfter) socket.end();
      }
    });
  });
  return listen(server);
}

/**
 * The length is counted in bytes: "città" is five characters but six bytes.
 */
const json = (text: string): string =>
  `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`;

describe("LeanHttp reading answers", () => {
  // [what, the answer's bytes, what the client makes of it, what becomes of the connection]
  type After = "kept" | "closed" | "ended by the server";
  // The chunked row shows the sizes at work: 6 covers {"a":[ and the hexadecimal C covers the next
  // 12 bytes, four of them the emoji. In the last row the chunks decide where the body ends, not
  // the length of 9, and the connection is not used again.
  const answers: [string, string, { status: number; body: unknown }, After][] = [
    ["a length", json('{"text":"città 👍"}'), { status: 200, body: { text: "città 👍" } }, "kept"],
    [
      "chunks with an extension and a trailer",
      'HTTP/1.1 201 Created\r\nTransfer-Encoding: chunked\r\n\r\n6;x=y\r\n{"a":[\r\nC\r\n1,"👍",2]}\r\n0\r\nX-Sum: 1\r\n\r\n',
      { status: 201, body: { a: [1, "👍", 2] } },
      "kept",
    ],
    [
      "header names and values in any case",
      "HTTP/1.1 200 OK\r\nCONTENT-length: 2\r\nconnection: Close\r\n\r\n{}",
      { status: 200, body: {} },
      "closed",
    ],
    [
      "an interim answer before the real one",
      `HTTP/1.1 100 Continue\r\n\r\n${json("[1]")}`,
      { status: 200, body: [1] },
      "kept",
    ],
    [
      "no content",
      "HTTP/1.1 204 No Content\r\nConnection: keep-alive\r\n\r\n",
      { status: 204, body: undefined },
      "kept",
    ],
    [
      "a refusal that is not JSON",
      "HTTP/1.1 500 Internal Server Error\r\nContent-Type: text/plain\r\nContent-Length: 4\r\n\r\noops",
      { status: 500, body: undefined },
      "kept",
    ],
    [
      "an empty body",
      "HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n",
      { status: 200, body: undefined },
      "kept",
    ],
    [
      "a body that ends with the connection",
      'HTTP/1.0 200 OK\r\nContent-Type: application/json\r\n\r\n{"old":true}',
      { status: 200, body: { old: true } },
      "ended by the server",
    ],
    [
      "a length beside chunks",
      "HTTP/1.1 200 OK\r\nContent-Length: 9\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n",
      { status: 200, body: {} },
      "closed",
    ],
  ];

  // Nine answers in three piece sizes make 27 cases. raw.length counts UTF-16 units, so an answer
  // with non-ASCII text is a little longer in bytes and goes out in two writes: the first row
  // leaves 3 bytes for the second.
  it.each(
    answers.flatMap(([what, raw, expected, after]) =>
      [raw.length, 1, 7].map((piece) => ({ what, piece, raw, expected, after })),
    ),
  )("$what, in pieces of $piece bytes, twice", async ({ raw, piece, expected, after }) => {
    const server = await rawServer(raw, piece, after === "ended by the server");
    const lean = client();
    expect(await lean.request("GET", `${server.url}/a`)).toEqual(expected);
    expect(await lean.request("GET", `${server.url}/b`)).toEqual(expected);
    // Two requests over a kept connection make one; in both other outcomes the second request has
    // to open its own.
    expect(server.connections).toBe(after === "kept" ? 1 : 2);
  });

  it.each([
    ["not HTTP", "SSH-2.0-OpenSSH\r\n\r\n", /not an HTTP\/1.x status line/],
    ["a switch of protocols", "HTTP/1.1 101 Switching Protocols\r\n\r\n", /switched protocols/],
    ["a coding it cannot read", "HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\n", /gzip/],
    ["two lengths", "HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n", /two/],
    ["a bad chunk size", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n", /chunk/],
  ])("refuses %s", async (_what, raw, error) => {
    const server = await rawServer(raw, 3);
    await expect(client().request("GET", `${server.url}/`)).rejects.toThrow(error);
  });
});

describe("LeanHttp connections", () => {
  it("sends the request whole and keeps no more connections than allowed", async () => {
    const server = await nodeServer();
    const lean = client({ maxSockets: 3 });
    // The à takes two bytes, so a request whose length was counted in characters would reach the
    // server cut short.
    const first = await lean.request("POST", `${server.url}/echo?x=1`, { text: "città" }, "tok");
    expect(first).toEqual({
      status: 200,
      body: { url: "/echo?x=1", method: "POST", body: '{"text":"città"}' },
    });
    expect(server.seen[0]).toMatchObject({
      host: server.url.slice("http://".length),
      authorization: "Bearer tok",
      "content-type": "application/json",
      accept: "application/json",
    });
    // Many at once through few connections, each answer to its own request.
    for (let round = 0; round < 20; round++) {
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) => lean.request("POST", `${server.url}/echo`, { i })),
      );
      expect(answers.map((a) => a.body)).toEqual(
        Array.from({ length: 10 }, (_, i) => ({
          url: "/echo",
          method: "POST",
          body: `{"i":${i}}`,
        })),
      );
    }
    // 201 requests in all over exactly three connections: the limit is reached, never passed, and
    // each connection is reused.
    expect(server.connections).toBe(3);
    expect(lean.pending).toBe(0);
  });

  it("answers a burst larger than it opens connections at once", async () => {
    const server = await nodeServer();
    const lean = client({ maxSockets: 64 });
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => lean.request("GET", `${server.url}/echo`)),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // Only the limit is fixed here; how many connections a burst really opens is left free.
    expect(server.connections).toBeLessThanOrEqual(64);
  });

  it("opens a new connection after the server asked to close one", async () => {
    const server = await nodeServer();
    const lean = client();
    for (const path of ["/close", "/close", "/echo", "/echo"]) {
      await expect(lean.request("GET", `${server.url}${path}`)).resolves.toMatchObject({
        status: 200,
      });
    }
    // Each /close uses up a connection of its own, and the two /echo requests share the third.
    expect(server.connections).toBe(3);
  });

  it("fails the request a dropped connection carried, and the next one works", async () => {
    let calls = 0;
    const flaky = net.createServer((socket) => {
      socket.once("data", () => {
        // calls stands outside the connection handler, so it counts across connections: the first
        // promises 100 bytes, sends one and drops, and the later ones answer in full.
        if (++calls === 1) {
          socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{");
          setImmediate(() => socket.destroy());
        } else {
          socket.end(json("{}"));
        }
      });
    });
    const server = await listen(flaky);
    const lean = client();
    await expect(lean.request("GET", `${server.url}/`)).rejects.toThrow(
      /closed before the answer was complete: GET/,
    );
    await expect(lean.request("GET", `${server.url}/`)).resolves.toEqual({ status: 200, body: {} });
  });

  it("fails every waiting request when the server cannot be reached", async () => {
    const gone = await listen(net.createServer());
    // Taking the stop function off the list and running it leaves an address where nothing
    // listens, and keeps the cleanup from closing the same server twice.
    await stops.pop()!();
    const lean = client({ maxSockets: 1 });
    // With one connection allowed, the failure must also reach the requests still queued behind
    // it.
    const all = Array.from({ length: 3 }, () => lean.request("GET", `${gone.url}/`));
    for (const one of all) await expect(one).rejects.toThrow(/ECONNREFUSED/);
  });

  it("gives up on a server that does not answer", async () => {
    const server = await nodeServer();
    const lean = client({ timeoutMs: 100 });
    await expect(lean.request("GET", `${server.url}/hang`)).rejects.toThrow(
      /no answer within 100 ms: GET/,
    );
    await vi.waitFor(() => expect(server.closed).toBe(1));
  });

  it("lets a quiet connection go before the server does, and one the server closed", async () => {
    const server = await nodeServer();
    const lean = client({ idleMs: 50 });
    await lean.request("GET", `${server.url}/echo`);
    await vi.waitFor(() => expect(server.closed).toBe(1));
    // A server that lets a kept connection go: the client hears of it and opens another.
    const brief = await rawServer(json("{}"), 1000, true);
    // A minute of allowed idling rules out the client's own timer, so the closing seen below comes
    // from the server.
    const patient = client({ idleMs: 60_000 });
    await patient.request("GET", `${brief.url}/`);
    await vi.waitFor(() => expect(brief.closed).toBe(1));
    await expect(patient.request("GET", `${brief.url}/`)).resolves.toEqual({
      status: 200,
      body: {},
    });
    expect(brief.connections).toBe(2);
  });

  it("close() fails what is sent and what waits, lets every connection go, refuses more", async () => {
    const server = await nodeServer();
    // Two connections for three requests leave two sent and one queued, so close() meets both
    // kinds. The long timeout keeps a timeout from being what fails them.
    const lean = client({ maxSockets: 2, timeoutMs: 60_000 });
    const waiting = Array.from({ length: 3 }, () => lean.request("GET", `${server.url}/hang`));
    await vi.waitFor(() => expect(server.seen.length).toBe(2));
    expect(lean.pending).toBe(3);
    lean.close();
    for (const one of waiting) await expect(one).rejects.toBeInstanceOf(HttpClosedError);
    expect(lean.pending).toBe(0);
    await vi.waitFor(() => expect(server.closed).toBe(2));
    await expect(lean.request("GET", `${server.url}/echo`)).rejects.toBeInstanceOf(HttpClosedError);
  });

  it.each([
    ["https://127.0.0.1/", /plain http only/],
    ["file:///etc/passwd", /not an http address/],
    ["http://user:pw@127.0.0.1/", /credentials/],
  ])("refuses %s", async (url, error) => {
    // The refusal has to come as a rejected promise; an exception thrown by the call itself would
    // fail this test.
    await expect(client().request("GET", url)).rejects.toThrow(error);
  });

  // A line break in the token would end the Authorization line and turn the rest into a header of
  // its own.
  it("refuses a token that would break the request's head", async () => {
    const server = await nodeServer();
    await expect(
      client().request("GET", `${server.url}/echo`, undefined, "x\r\nX-Evil: 1"),
    ).rejects.toThrow(/token/);
    // No connection at all shows that the token is checked before anything is opened.
    expect(server.connections).toBe(0);
  });
});

describe("LeanHttp with the family server", () => {
  it("carries the simulator's children through invites and reports, and a refusal", async () => {
    const server = await startServer({ port: 0, host: "127.0.0.1", logLevel: "silent" });
    stops.push(() => server.close());
    const lean = client();
    const { code, secret } = await claimFamily(lean, server.url, "LEAN1");
    const sim = await createSimulator({
      server: server.url,
      family: code,
      token: secret,
      childCount: 2,
      http: lean,
    });
    // Registered after the server, so the simulator stops while the server is still up.
    stops.push(() => sim.stop());
    for (const child of sim.children)
      await expect(child.send(child.nextFix())).resolves.toEqual([]);
    // A 401 is still a complete answer, so the promise resolves with its status and body instead
    // of rejecting.
    await expect(
      lean.request("POST", `${server.url}/child/location`, {}, "not-a-token"),
    ).resolves.toEqual({ status: 401, body: { detail: "Invalid token" } });
  });
});
