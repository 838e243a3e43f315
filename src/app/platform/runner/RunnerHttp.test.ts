/*
 * Drives RunnerHttp with hand-written fetch functions, so no request reaches a network. One group
 * feeds it response headers in three shapes and decodes the body from the returned bytes and
 * content type; the other checks which options fetch receives and that an aborted signal stops the
 * call before fetch.
 */
import { describe, expect, it } from "vitest";
import { decodeResponseText } from "../../services/api/responseText";
import { RunnerHttp } from "./RunnerHttp";
import type { RunnerFetchOptions, RunnerResponse } from "./runnerGlobals";

/**
 * The encoding decides the bytes: "ò" is C3 B2 in UTF-8 but the single byte F2 in Latin-1, so
 * decoding with the wrong charset changes the text.
 */
const bytes = (text: string, encoding: "utf8" | "latin1") => Buffer.from(text, encoding);

describe("RunnerHttp", () => {
  it.each<[string, RunnerResponse["headers"], Buffer, string]>([
    [
      "no headers (this engine's) as the server's UTF-8 JSON",
      undefined,
      bytes('"Niccolò"', "utf8"),
      '"Niccolò"',
    ],
    [
      "a plain object's content type",
      { "Content-Type": "text/plain; charset=iso-8859-1" },
      bytes("Niccolò", "latin1"),
      "Niccolò",
    ],
    [
      "a Headers object's content type",
      new Headers({ "content-type": "text/plain; charset=iso-8859-1" }),
      bytes("Niccolò", "latin1"),
      "Niccolò",
    ],
  ])("reads %s", async (_name, headers, body, text) => {
    const http = new RunnerHttp(async () => ({
      status: 200,
      headers,
      // Copying gives a buffer of exactly the body's length; a small Buffer can be a view into a
      // larger pool shared by Node.
      arrayBuffer: async () => new Uint8Array(body).buffer,
    }));
    const answer = await http.request({ method: "GET", url: "http://127.0.0.1:1/x", headers: {} });
    expect(decodeResponseText(answer.body, answer.headers["content-type"])).toBe(text);
  });

  it("sends the method, headers and body only, and nothing once aborted", async () => {
    const sent: RunnerFetchOptions[] = [];
    const http = new RunnerHttp(async (_url, options) => {
      sent.push(options);
      return { status: 204, arrayBuffer: async () => new ArrayBuffer(0) };
    });
    const request = {
      method: "POST" as const,
      url: "http://127.0.0.1:1/x",
      headers: { A: "1" },
      body: "{}",
    };
    expect((await http.request(request)).status).toBe(204);
    expect(sent).toEqual([{ method: "POST", headers: { A: "1" }, body: "{}" }]);
    const controller = new AbortController();
    controller.abort(new Error("late"));
    await expect(http.request({ ...request, signal: controller.signal })).rejects.toThrow("late");
    // Still the one entry from the first request.
    expect(sent).toHaveLength(1);
  });
});
