import {
  UnsupportedCapabilityError,
  type Http,
  type HttpRequest,
  type HttpResponse,
} from "../ports";
import type { RunnerFetch, RunnerResponse } from "./runnerGlobals";

/**
 * What the engine's response says of its headers, names in lower case. This engine hands
 * over none; every answer the runner asks for is the family server's JSON, which is UTF-8
 * (RFC 8259), so a body without a content type is read as that, not as Latin-1.
 */
function headersOf(response: RunnerResponse): Record<string, string> {
  const headers: Record<string, string> = {};
  const given = response.headers;
  if (given && typeof (given as Headers).forEach === "function") {
    (given as Headers).forEach((value, name) => (headers[name.toLowerCase()] = value));
  } else if (typeof given === "object" && given !== null) {
    for (const [name, value] of Object.entries(given)) {
      if (typeof value === "string") headers[name.toLowerCase()] = value;
    }
  }
  headers["content-type"] ??= "application/json; charset=utf-8";
  return headers;
}

/**
 * HTTP over the runner's fetch. It cannot be aborted: an aborted request is refused before
 * it leaves, and the caller's time limit ends the wait for one already sent.
 */
export class RunnerHttp implements Http {
  constructor(private readonly fetch: RunnerFetch) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    request.signal?.throwIfAborted();
    const response = await this.fetch(request.url, {
      method: request.method,
      headers: request.headers,
      ...(request.body === undefined ? {} : { body: request.body }),
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: headersOf(response), body };
  }

  async stream(): Promise<never> {
    throw new UnsupportedCapabilityError("Http", "a streamed body in the background runner");
  }
}
