import http from "node:http";
import https from "node:https";
import type { Json } from "../common/json";

export interface JsonResponse {
  status: number;
  /** The decoded body; undefined when it was empty or not JSON. */
  body: Json | undefined;
}

export interface JsonHttpOptions {
  /** How long a request may go without a byte from the server. */
  timeoutMs?: number;
  /** Keep-alive sockets per host; the load generator raises it. */
  maxSockets?: number;
}

/** What the simulator asks of HTTP; JsonHttp is the one it makes itself. */
export interface HttpClient {
  request(method: "GET" | "POST", url: string, body?: Json, token?: string): Promise<JsonResponse>;
  /** Ends every request still running and drops every connection. */
  close(): void;
}

export class HttpClosedError extends Error {
  constructor() {
    super("the HTTP client was closed");
    this.name = "HttpClosedError";
  }
}

/**
 * JSON over HTTP with keep-alive connections. close() aborts every request still running
 * and drops the idle sockets, so nothing is left to keep the process alive.
 */
export class JsonHttp implements HttpClient {
  private readonly agents: { http: http.Agent; https: https.Agent };
  private readonly timeoutMs: number;
  private readonly inFlight = new Set<http.ClientRequest>();
  private closed = false;

  constructor(options: JsonHttpOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
    const agentOptions = { keepAlive: true, maxSockets: options.maxSockets ?? 16 };
    this.agents = { http: new http.Agent(agentOptions), https: new https.Agent(agentOptions) };
  }

  get pending(): number {
    return this.inFlight.size;
  }

  request(method: "GET" | "POST", url: string, body?: Json, token?: string): Promise<JsonResponse> {
    if (this.closed) return Promise.reject(new HttpClosedError());
    const target = new URL(url);
    const secure = target.protocol === "https:";
    if (!secure && target.protocol !== "http:") {
      return Promise.reject(new Error(`not an http(s) address: ${url}`));
    }
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), "utf8");
    const headers: Record<string, string> = { Accept: "application/json" };
    if (payload) {
      headers["Content-Type"] = "application/json";
      headers["Content-Length"] = String(payload.length);
    }
    if (token !== undefined) headers["Authorization"] = `Bearer ${token}`;

    const send = secure ? https.request : http.request;
    return new Promise<JsonResponse>((resolve, reject) => {
      const req = send(
        target,
        { method, headers, agent: secure ? this.agents.https : this.agents.http },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("error", reject);
          res.on("end", () => {
            resolve({ status: res.statusCode ?? 0, body: decodeJson(Buffer.concat(chunks)) });
          });
        },
      );
      this.inFlight.add(req);
      req.on("close", () => this.inFlight.delete(req));
      // A socket time-out: no byte for that long, whether before the answer or within it.
      req.setTimeout(this.timeoutMs, () => {
        req.destroy(new Error(`no answer within ${this.timeoutMs} ms: ${method} ${url}`));
      });
      req.on("error", reject);
      req.end(payload);
    });
  }

  close(): void {
    this.closed = true;
    for (const req of [...this.inFlight]) req.destroy(new HttpClosedError());
    this.inFlight.clear();
    this.agents.http.destroy();
    this.agents.https.destroy();
  }
}

/** The body as JSON; undefined when it is empty or not JSON. */
export function decodeJson(bytes: Buffer): Json | undefined {
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(bytes.toString("utf8")) as Json;
  } catch {
    return undefined;
  }
}
