/*
 * Runs JsonHttp against a real HTTP server on the loopback address, so sockets, keep-alive and
 * time-outs are exercised for real. The server is rebuilt before each test and records what
 * arrives in seen and how many sockets open in connections, which some tests check beside the
 * client's own result. The path picks the behaviour: /hang stays silent, /broken answers 500 in
 * plain text, and other paths echo the JSON they were sent.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpClosedError, JsonHttp } from "./JsonHttp";

// A scripted server: each path answers in its own way, or never.
let server: http.Server;
let base = "";
let connections = 0;
const seen: { method?: string; auth?: string; body: string }[] = [];

beforeEach(async () => {
  connections = 0;
  seen.length = 0;
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      seen.push({ method: req.method, auth: req.headers.authorization, body });
      // The request is already in seen by now, so a test can tell that it arrived although no
      // answer follows.
      if (req.url === "/hang") return;
      if (req.url === "/broken") {
        res.writeHead(500, { "Content-Type": "text/plain" });
        return res.end("oops");
      }
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ ok: true, echo: body ? (JSON.parse(body) as unknown) : null }));
    });
  });
  // Counts sockets, not requests: three requests over one kept-alive socket add 1.
  server.on("connection", () => connections++);
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // built after that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Sockets go first, because close() waits for open connections and a /hang request would hold
  // one open.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("JsonHttp", () => {
  it("sends JSON with the bearer token and keeps one connection for many requests", async () => {
    const client = new JsonHttp();
    // In UTF-8 the à takes two bytes and the emoji four, so a Content-Length counted in characters
    // would cut the body short.
    const first = await client.request("POST", `${base}/a`, { text: "città 👍" }, "tok");
    await client.request("GET", `${base}/b`);
    await client.request("GET", `${base}/c`);
    client.close();
    expect(first).toEqual({ status: 200, body: { ok: true, echo: { text: "città 👍" } } });
    expect(seen[0]).toMatchObject({ method: "POST", auth: "Bearer tok" });
    expect(seen[1]!.auth).toBeUndefined();
    expect(connections).toBe(1);
  });

  it("gives the status of a refusal whose body is not JSON", async () => {
    const client = new JsonHttp();
    await expect(client.request("GET", `${base}/broken`)).resolves.toEqual({
      status: 500,
      body: undefined,
    });
    client.close();
  });

  it("gives up on a server that does not answer", async () => {
    const client = new JsonHttp({ timeoutMs: 100 });
    await expect(client.request("GET", `${base}/hang`)).rejects.toThrow(/no answer within 100 ms/);
    client.close();
  });

  it("close() ends a waiting request at once and refuses new ones", async () => {
    // A minute's time-out keeps it from being what ends the request here.
    const client = new JsonHttp({ timeoutMs: 60_000 });
    const waiting = client.request("GET", `${base}/hang`);
    // Makes sure that close() meets a request the server has already received.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(client.pending).toBe(1);
    client.close();
    await expect(waiting).rejects.toBeInstanceOf(HttpClosedError);
    expect(client.pending).toBe(0);
    await expect(client.request("GET", `${base}/a`)).rejects.toBeInstanceOf(HttpClosedError);
  });

  it("refuses an address that is not http(s)", async () => {
    const client = new JsonHttp();
    await expect(client.request("GET", "file:///etc/passwd")).rejects.toThrow(/not an http/);
    client.close();
  });
});
