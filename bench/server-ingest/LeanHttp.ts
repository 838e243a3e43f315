// The load threads' HTTP client: plain http: over pooled sockets, with little work per request,
// so that the load generator leaves the cores to the servers it measures.
import net from "node:net";
import type { Json } from "../../src/common/json";
import {
  HttpClosedError,
  decodeJson,
  type HttpClient,
  type JsonResponse,
} from "../../src/sim/JsonHttp";
import { ResponseReader } from "./ResponseReader";

export interface LeanHttpOptions {
  /** How long a request may go without a byte from the server. */
  timeoutMs?: number;
  /** Connections to one origin at most; requests beyond them wait for a free one. */
  maxSockets?: number;
  /** How long an unused connection is kept. */
  idleMs?: number;
}

interface Exchange {
  /** The whole request, head and body, written in one go. */
  readonly message: string;
  readonly method: string;
  readonly url: string;
  readonly resolve: (response: JsonResponse) => void;
  readonly reject: (error: Error) => void;
}

interface Origin {
  readonly host: string;
  readonly port: number;
  /** The request head's first lines, the same for every request to this origin. */
  readonly hostLines: string;
  readonly queue: Exchange[];
  /** Free connections, the last freed at the end. */
  readonly idle: Connection[];
  open: number;
  /** Of them, those not yet connected. */
  connecting: number;
}

// A burst of connects past a listener's backlog (Node's is 511) loses SYNs, which come back only
// a second later: a client opens its connections a few at a time.
const MAX_CONNECTING = 16;

// An address the fast path takes as it is: no credentials, no fragment, printable ASCII only.
const PLAIN_HTTP = /^http:\/\/([^/?#@\s]+)(\/[!-"$-~]*)?$/;
const HEADER_VALUE = /^[\t -~]*$/;

/**
 * JSON over HTTP/1.1, one request at a time on each connection. Time-outs and idle connections
 * are checked by one interval timer on a coarse clock, so a request costs no timer of its own.
 */
export class LeanHttp implements HttpClient {
  private readonly origins = new Map<string, Origin>();
  private readonly connections = new Set<Connection>();
  private readonly maxSockets: number;
  private readonly timeoutMs: number;
  private readonly timeoutTicks: number;
  private readonly idleTicks: number;
  private readonly timer: NodeJS.Timeout;
  // The coarse clock (ticks of the timer since the start) and the closed flag are read by the
  // connections, as dispatch() and forget() are called by them.
  tick = 0;
  closed = false;

  constructor(options: LeanHttpOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.maxSockets = options.maxSockets ?? 16;
    // Below Node's default keep-alive of 5 s, so that we, not the server, drop a quiet socket.
    const idleMs = options.idleMs ?? 4000;
    const tickMs = Math.max(5, Math.min(250, this.timeoutMs / 10, idleMs / 10));
    this.timeoutTicks = Math.ceil(this.timeoutMs / tickMs);
    this.idleTicks = Math.ceil(idleMs / tickMs);
    this.timer = setInterval(() => this.sweep(), tickMs);
    this.timer.unref();
  }

  /** Requests sent or waiting for a connection. */
  get pending(): number {
    let n = 0;
    for (const origin of this.origins.values()) n += origin.queue.length;
    for (const c of this.connections) if (c.exchange) n++;
    return n;
  }

  request(method: "GET" | "POST", url: string, body?: Json, token?: string): Promise<JsonResponse> {
    if (this.closed) return Promise.reject(new HttpClosedError());
    let origin: Origin;
    let path: string;
    try {
      const match = PLAIN_HTTP.exec(url);
      if (match) {
        origin = this.origin(match[1]!);
        path = match[2] ?? "/";
      } else {
        const target = parseTarget(url);
        origin = this.origin(target.host);
        path = target.path;
      }
      if (token !== undefined && !HEADER_VALUE.test(token)) {
        throw new Error("the token has characters a header cannot carry");
      }
    } catch (error) {
      return Promise.reject(error as Error);
    }
    let message = `${method} ${path} HTTP/1.1\r\n${origin.hostLines}`;
    if (token !== undefined) message += `Authorization: Bearer ${token}\r\n`;
    if (body === undefined) {
      message += "\r\n";
    } else {
      const json = JSON.stringify(body);
      message += `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(json)}\r\n\r\n${json}`;
    }
    return new Promise<JsonResponse>((resolve, reject) => {
      origin.queue.push({ message, method, url, resolve, reject });
      this.dispatch(origin);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    for (const origin of this.origins.values()) {
      for (const exchange of origin.queue.splice(0)) exchange.reject(new HttpClosedError());
    }
    for (const c of [...this.connections]) c.fail(new HttpClosedError());
  }

  /** Hands waiting requests of the origin to free connections, opening more up to the limit. */
  dispatch(origin: Origin): void {
    while (!this.closed && origin.queue.length > 0) {
      let c = origin.idle.pop();
      if (c === undefined) {
        if (origin.open >= this.maxSockets || origin.connecting >= MAX_CONNECTING) return;
        c = new Connection(this, origin);
        this.connections.add(c);
      }
      c.send(origin.queue.shift()!);
    }
  }

  forget(c: Connection): void {
    if (!this.connections.delete(c)) return;
    c.origin.open--;
    const at = c.origin.idle.indexOf(c);
    if (at >= 0) c.origin.idle.splice(at, 1);
  }

  private origin(hostAndPort: string): Origin {
    const known = this.origins.get(hostAndPort);
    if (known) return known;
    const url = new URL(`http://${hostAndPort}/`);
    const origin: Origin = {
      host: url.hostname.replace(/^\[(.*)\]$/, "$1"),
      port: url.port === "" ? 80 : Number(url.port),
      hostLines: `Host: ${url.host}\r\nAccept: application/json\r\n`,
      queue: [],
      idle: [],
      open: 0,
      connecting: 0,
    };
    this.origins.set(hostAndPort, origin);
    return origin;
  }

  private sweep(): void {
    const now = ++this.tick;
    for (const c of this.connections) {
      const quiet = now - c.lastTick;
      if (c.exchange) {
        if (quiet > this.timeoutTicks) {
          const { method, url } = c.exchange;
          c.fail(new Error(`no answer within ${this.timeoutMs} ms: ${method} ${url}`));
        }
      } else if (quiet > this.idleTicks) {
        c.fail(undefined);
      }
    }
  }
}

/** Any other address, through the URL parser: only plain http is spoken here. */
function parseTarget(url: string): { host: string; path: string } {
  const target = new URL(url);
  if (target.protocol === "https:") {
    throw new Error(`this client speaks plain http only, not https: ${url}`);
  }
  if (target.protocol !== "http:") throw new Error(`not an http address: ${url}`);
  if (target.username !== "" || target.password !== "") {
    throw new Error(`credentials in an address are not sent: ${url}`);
  }
  return { host: target.host, path: `${target.pathname}${target.search}` };
}

class Connection {
  exchange: Exchange | undefined;
  lastTick: number;
  private readonly socket: net.Socket;
  private readonly reader = new ResponseReader();
  private dead = false;
  private connected = false;

  constructor(
    private readonly client: LeanHttp,
    readonly origin: Origin,
  ) {
    origin.open++;
    origin.connecting++;
    this.lastTick = client.tick;
    this.socket = net.connect({ host: origin.host, port: origin.port, noDelay: true });
    this.socket.once("connect", () => {
      this.connected = true;
      origin.connecting--;
      client.dispatch(origin);
    });
    this.socket.on("data", (chunk: Buffer) => this.onData(chunk));
    this.socket.on("end", () => this.onEnd());
    this.socket.on("error", (error) => this.fail(error));
    this.socket.on("close", () => this.onEnd());
  }

  send(exchange: Exchange): void {
    this.exchange = exchange;
    this.lastTick = this.client.tick;
    this.socket.write(exchange.message);
  }

  /** Ends the connection; the request on it, if any, fails with the error. */
  fail(error: Error | undefined): void {
    if (this.dead) return;
    this.dead = true;
    if (!this.connected) this.origin.connecting--;
    this.socket.destroy();
    this.client.forget(this);
    const exchange = this.exchange;
    this.exchange = undefined;
    if (exchange) exchange.reject(error ?? closedEarly(exchange));
    // A request waiting for a connection may now open one.
    this.client.dispatch(this.origin);
  }

  private onData(chunk: Buffer): void {
    this.lastTick = this.client.tick;
    const exchange = this.exchange;
    if (!exchange) return this.fail(undefined);
    let response;
    try {
      response = this.reader.read(chunk);
    } catch (error) {
      return this.fail(error as Error);
    }
    if (response) this.answer(exchange, response.status, response.body, response.reusable);
  }

  private onEnd(): void {
    const exchange = this.exchange;
    const response = exchange && this.reader.end();
    if (response) this.answer(exchange, response.status, response.body, false);
    else this.fail(undefined);
  }

  private answer(exchange: Exchange, status: number, body: Buffer, reusable: boolean): void {
    this.exchange = undefined;
    if (!reusable || this.client.closed) {
      this.fail(undefined);
    } else {
      this.origin.idle.push(this);
      this.client.dispatch(this.origin);
    }
    exchange.resolve({ status, body: decodeJson(body) });
  }
}

function closedEarly(exchange: Exchange): Error {
  return new Error(
    `the connection closed before the answer was complete: ${exchange.method} ${exchange.url}`,
  );
}
