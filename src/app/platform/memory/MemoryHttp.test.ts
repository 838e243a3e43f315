/*
 * Exercises the scripted HTTP adapter through its public calls: routes are registered, requests
 * sent, and the answers and the request record compared. Bodies come back as bytes, so a helper
 * decodes them. No network is used, and the host in the addresses is arbitrary.
 */
import { describe, expect, it } from "vitest";
import { MemoryHttp } from "./MemoryHttp";

const get = (url: string, signal?: AbortSignal) => ({
  method: "GET" as const,
  url,
  headers: {},
  signal,
});
const text = (body: Uint8Array): string => new TextDecoder().decode(body);

describe("MemoryHttp", () => {
  it("answers from the first matching route, one-shot answers first, 404 otherwise", async () => {
    const http = new MemoryHttp()
      .on("GET", "/a", { body: { n: 1 } })
      .on("*", /\/b\?x=1$/, (req) => ({ status: 201, body: req.method }));
    http.once("GET", "/a", { body: "once" });
    // The one-shot route wins although it was added last, and is removed once used. The next
    // request therefore reaches the lasting route, whose string path is compared without the
    // query.
    expect(text((await http.request(get("https://h/a"))).body)).toBe("once");
    expect(text((await http.request(get("https://h/a?q"))).body)).toBe('{"n":1}');
    const b = await http.request({ method: "DELETE", url: "https://h/b?x=1", headers: {} });
    expect([b.status, text(b.body)]).toEqual([201, "DELETE"]);
    expect((await http.request(get("https://h/c"))).status).toBe(404);
    // The request that found no route is recorded too.
    expect(http.requests.map((r) => r.url)).toEqual([
      "https://h/a",
      "https://h/a?q",
      "https://h/b?x=1",
      "https://h/c",
    ]);
  });

  it("fails on demand, and a hung request ends when its signal aborts", async () => {
    const http = new MemoryHttp().on("GET", "/a", { body: {} });
    http.faults.failNext("request", new TypeError("offline"));
    await expect(http.request(get("https://h/a"))).rejects.toThrow("offline");
    http.faults.hang("request");
    const controller = new AbortController();
    // Not awaited yet, because nothing releases the hang: only the abort on the next line can end
    // it.
    const hung = http.request(get("https://h/a", controller.signal));
    controller.abort(new Error("time limit"));
    await expect(hung).rejects.toThrow("time limit");
  });

  it("streams a body in chunks with its length, or without announcing one", async () => {
    const http = new MemoryHttp().on("GET", "/pkg", { body: new Uint8Array(10).fill(7) });
    http.chunkSize = 4;
    const response = await http.stream(get("https://h/pkg"));
    const sizes: number[] = [];
    for await (const chunk of response.chunks) sizes.push(chunk.length);
    // Ten bytes in steps of four start at 0, 4 and 8, which leaves two for the last chunk.
    expect([response.contentLength, sizes]).toEqual([10, [4, 4, 2]]);
    http.on("GET", "/n", { body: "x", announceLength: false });
    expect((await http.stream(get("https://h/n"))).contentLength).toBeUndefined();
  });
});
