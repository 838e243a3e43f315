/*
 * Sends requests through fetch and reshapes the answers into the port's types. Both public methods
 * share send() and differ in the body: request() waits for all of it, while stream() returns once
 * the headers are in and leaves the reading to the caller.
 */
import type { Http, HttpRequest, HttpResponse, HttpStreamResponse } from "../ports";

function lowerCaseHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function announcedLength(headers: Headers): number | undefined {
  const text = headers.get("content-length");
  // Digits only: "300000" gives 300000, while a missing, empty or malformed header gives undefined
  // instead of NaN or 0.
  if (text === null || !/^\d+$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

async function* chunksOf(body: ReadableStream<Uint8Array> | null): AsyncIterable<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Also reached when a read fails or the caller leaves its loop early, so the reader's lock
    // never outlives the iteration.
    reader.releaseLock();
  }
}

/** HTTP over fetch: the browser's, or Node 20's own. */
export class FetchHttp implements Http {
  private readonly fetchFn: typeof fetch;

  constructor(fetchFn?: typeof fetch) {
    // Called through a wrapper: a browser refuses fetch called on another receiver.
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    // An HTTP error status such as 404 resolves normally; only network failures and aborts reject.
    const response = await this.send(req);
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: lowerCaseHeaders(response.headers), body };
  }

  async stream(req: HttpRequest): Promise<HttpStreamResponse> {
    const response = await this.send(req);
    return {
      status: response.status,
      headers: lowerCaseHeaders(response.headers),
      contentLength: announcedLength(response.headers),
      chunks: chunksOf(response.body),
    };
  }

  private send(req: HttpRequest): Promise<Response> {
    return this.fetchFn(req.url, {
      method: req.method,
      headers: Object.entries(req.headers),
      body: req.body,
      signal: req.signal,
      // Live data: a cached answer would be a stale one.
      cache: "no-store",
      credentials: "omit",
    });
  }
}
