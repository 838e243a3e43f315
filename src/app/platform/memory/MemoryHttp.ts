import type { Json } from "../../../common/json";
import type { Http, HttpMethod, HttpRequest, HttpResponse, HttpStreamResponse } from "../ports";
import { FaultKnobs } from "./FaultKnobs";

/** A scripted answer. A body that is not text or bytes is sent as JSON. */
export interface MemoryReply {
  status?: number;
  /** Default {"content-type": "application/json"}. */
  headers?: Record<string, string>;
  body?: string | Uint8Array | Json;
  /** For stream(): false announces no length. Default true. */
  announceLength?: boolean;
}

export type MemoryHandler = (request: HttpRequest) => MemoryReply | Promise<MemoryReply>;

interface Route {
  method: HttpMethod | "*";
  path: string | RegExp;
  handler: MemoryHandler;
  once: boolean;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/** Rejects when the signal aborts; never settles otherwise. */
function whenAborted(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_, reject) => {
    if (!signal) return;
    if (signal.aborted) reject(abortError(signal));
    else signal.addEventListener("abort", () => reject(abortError(signal)), { once: true });
  });
}

function bytesOf(body: MemoryReply["body"]): Uint8Array {
  if (body === undefined) return new Uint8Array();
  if (body instanceof Uint8Array) return body;
  return new TextEncoder().encode(typeof body === "string" ? body : JSON.stringify(body));
}

/**
 * HTTP for tests: answers from routes (first match wins; a path matches the address's path,
 * a RegExp the whole address), records every request, and fails or hangs on demand
 * through `faults` (operation "request"). A hung request still ends when its signal aborts.
 * Without a matching route the answer is 404.
 */
export class MemoryHttp implements Http {
  readonly requests: HttpRequest[] = [];
  readonly faults = new FaultKnobs<"request">();
  /** Chunk size of stream() bodies. */
  chunkSize = 64 * 1024;
  private readonly routes: Route[] = [];

  /** Answers every matching request. */
  on(method: HttpMethod | "*", path: string | RegExp, reply: MemoryReply | MemoryHandler): this {
    this.routes.push({
      method,
      path,
      handler: typeof reply === "function" ? reply : () => reply,
      once: false,
    });
    return this;
  }

  /** Answers the next matching request only; checked before the lasting routes. */
  once(method: HttpMethod | "*", path: string | RegExp, reply: MemoryReply | MemoryHandler): this {
    const route: Route = {
      method,
      path,
      handler: typeof reply === "function" ? reply : () => reply,
      once: true,
    };
    const firstLasting = this.routes.findIndex((r) => !r.once);
    this.routes.splice(firstLasting < 0 ? this.routes.length : firstLasting, 0, route);
    return this;
  }

  /** Requests whose address path is the given one. */
  requestsTo(path: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname === path);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const reply = await this.answer(req);
    return {
      status: reply.status ?? 200,
      headers: reply.headers ?? { "content-type": "application/json" },
      body: bytesOf(reply.body),
    };
  }

  async stream(req: HttpRequest): Promise<HttpStreamResponse> {
    const reply = await this.answer(req);
    const body = bytesOf(reply.body);
    const size = this.chunkSize;
    async function* chunks(): AsyncIterable<Uint8Array> {
      for (let i = 0; i < body.length; i += size) yield body.subarray(i, i + size);
    }
    return {
      status: reply.status ?? 200,
      headers: reply.headers ?? { "content-type": "application/octet-stream" },
      contentLength: reply.announceLength === false ? undefined : body.length,
      chunks: chunks(),
    };
  }

  private async answer(req: HttpRequest): Promise<MemoryReply> {
    this.requests.push(req);
    const aborted = whenAborted(req.signal);
    aborted.catch(() => {}); // observed below; unobserved when the answer wins
    await Promise.race([this.faults.check("request"), aborted]);
    const route = this.routes.find((r) => this.matches(r, req));
    if (route?.once) this.routes.splice(this.routes.indexOf(route), 1);
    const handler: MemoryHandler =
      route?.handler ?? (() => ({ status: 404, body: { detail: "no route" } }));
    return Promise.race([Promise.resolve(handler(req)), aborted]);
  }

  private matches(route: Route, req: HttpRequest): boolean {
    if (route.method !== "*" && route.method !== req.method) return false;
    if (route.path instanceof RegExp) return route.path.test(req.url);
    return URL.canParse(req.url) && new URL(req.url).pathname === route.path;
  }
}
