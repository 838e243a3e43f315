/*
 * Runs the fetch adapter against a real HTTP server on this machine, so that headers, bytes and
 * aborts pass through an actual connection. Each test sets the server's script before it sends,
 * then checks both the answer and what the server recorded. The server is new for every test,
 * which is why requests[0] is always the test's own; the client is shared.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ScriptedHttpServer } from "../node/ScriptedHttpServer";
import { FetchHttp } from "./FetchHttp";

let server: ScriptedHttpServer;
const http = new FetchHttp();

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
});
afterEach(async () => {
  await server.close();
});

describe("FetchHttp.request", () => {
  it("sends method, address, headers and body; gives status, lower-case headers and bytes", async () => {
    // The bytes 0x80 and 0xe9 are not valid UTF-8 here, so decoding the body as text on the way
    // would change them and fail the test.
    server.script = () => ({
      status: 201,
      headers: { "X-Answer": "yes", "Content-Type": "text/plain; charset=latin1" },
      body: Uint8Array.of(0x80, 0xe9, 0x00),
    });
    const response = await http.request({
      method: "POST",
      url: `${server.url}/a/b?c=d%20e`,
      headers: { "Content-Type": "application/json", Authorization: "Bearer t" },
      body: '{"x":"è"}',
    });
    expect(response.status).toBe(201);
    expect(response.headers["x-answer"]).toBe("yes");
    expect(response.headers["content-type"]).toBe("text/plain; charset=latin1");
    expect([...response.body]).toEqual([0x80, 0xe9, 0x00]);
    const [sent] = server.requests;
    expect(sent).toMatchObject({ method: "POST", url: "/a/b?c=d%20e", body: '{"x":"è"}' });
    expect(sent?.headers["authorization"]).toBe("Bearer t");
    expect(sent?.headers["content-type"]).toBe("application/json");
  });

  it("sends no headers of ours when given none", async () => {
    server.script = () => ({ status: 200 });
    await http.request({ method: "DELETE", url: `${server.url}/x`, headers: {} });
    // Lower-cased before comparing, since the names are recorded as they were sent. Headers that
    // fetch adds by itself are allowed.
    const names = server.requests[0]?.headerNames.map((n) => n.toLowerCase());
    expect(names).not.toContain("authorization");
    expect(names).not.toContain("content-type");
    expect(server.requests[0]?.method).toBe("DELETE");
  });

  it("rejects at once when aborted while the server hangs", async () => {
    server.script = () => ({ hang: true });
    const controller = new AbortController();
    const pending = http.request({
      method: "GET",
      url: server.url,
      headers: {},
      signal: controller.signal,
    });
    // Makes sure the request has reached the server, so the abort hits one that is waiting for its
    // answer and not one still unsent.
    await server.waitForRequests(1);
    controller.abort();
    await expect(pending).rejects.toThrow();
  });

  it("rejects on a refused connection", async () => {
    // Nothing listens on port 1 of the loopback address.
    await expect(
      http.request({ method: "GET", url: "http://127.0.0.1:1/", headers: {} }),
    ).rejects.toThrow();
  });
});

describe("FetchHttp.stream", () => {
  it("gives the body in chunks with its announced length", async () => {
    // The pattern repeats every 251 bytes, which does not divide the usual power-of-two chunk
    // sizes: byte 65536 is 25, not 0. A lost or swapped chunk would therefore show.
    const payload = new Uint8Array(300_000).map((_, i) => i % 251);
    server.script = () => ({
      headers: { "Content-Length": String(payload.length) },
      body: payload,
    });
    const response = await http.stream({ method: "GET", url: `${server.url}/pkg`, headers: {} });
    expect(response.status).toBe(200);
    expect(response.contentLength).toBe(payload.length);
    const parts: Uint8Array[] = [];
    // Only the joined bytes are compared, because where the chunks are cut is up to the network.
    for await (const chunk of response.chunks) parts.push(chunk);
    expect(Buffer.concat(parts).equals(Buffer.from(payload))).toBe(true);
  });

  it("announces no length for a chunked body", async () => {
    server.script = () => ({ headers: { "Transfer-Encoding": "chunked" }, body: "abc" });
    const response = await http.stream({ method: "GET", url: server.url, headers: {} });
    expect(response.contentLength).toBeUndefined();
    let text = "";
    // A new decoder per chunk is enough for ASCII; a character of several bytes could be split
    // between chunks.
    for await (const chunk of response.chunks) text += new TextDecoder().decode(chunk);
    expect(text).toBe("abc");
  });
});
