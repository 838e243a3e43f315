// A tile provider of a test's own on 127.0.0.1: answers {z}/{x}/{y}.png with a coloured PNG
// and the cache headers a test sets, records every request, and fails on demand.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { PNG } from "pngjs";

export type ProviderMode = "ok" | "error" | "hang" | "text";

export interface ProviderRequest {
  path: string;
  userAgent: string | undefined;
  ifNoneMatch: string | undefined;
}

/** A solid 256x256 PNG, so a test (or a look at a screenshot) tells it from a drawn tile. */
export function solidPng(rgb: readonly [number, number, number]): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  for (let i = 0; i < 256 * 256; i++) png.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(png);
}

export class TileProvider {
  readonly requests: ProviderRequest[] = [];
  mode: ProviderMode = "ok";
  /** Headers of every tile answer: Cache-Control, Expires, ETag... */
  headers: Record<string, string> = { "cache-control": "public, max-age=3600" };
  /** The ETag of the current tiles; a request that names it gets 304. */
  etag: string | undefined;
  body: Buffer = solidPng([0x9c, 0xc9, 0xe6]);
  private readonly held: ServerResponse[] = [];
  private port: number | undefined;

  private constructor(private readonly server: Server) {}

  static async start(): Promise<TileProvider> {
    const server = createServer();
    const provider = new TileProvider(server);
    server.on("request", (request, response) => provider.answer(request, response));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return provider;
  }

  /** Stays the same after stop(), so a test can point a server at a port that refuses. */
  get template(): string {
    this.port ??= (this.server.address() as AddressInfo).port;
    return `http://127.0.0.1:${this.port}/{z}/{x}/{y}.png`;
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    this.requests.push({
      path: request.url ?? "",
      userAgent: request.headers["user-agent"],
      ifNoneMatch: request.headers["if-none-match"],
    });
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(request.url ?? "")) {
      response.writeHead(404).end();
      return;
    }
    switch (this.mode) {
      case "hang":
        this.held.push(response);
        return;
      case "error":
        response.writeHead(500, { "content-type": "text/plain" }).end("broken");
        return;
      case "text":
        response.writeHead(200, { "content-type": "text/html" }).end("<p>sign in</p>");
        return;
      case "ok": {
        const etag = this.etag === undefined ? {} : { etag: this.etag };
        if (this.etag !== undefined && request.headers["if-none-match"] === this.etag) {
          response.writeHead(304, { ...this.headers, ...etag }).end();
          return;
        }
        response.writeHead(200, { "content-type": "image/png", ...this.headers, ...etag });
        response.end(this.body);
      }
    }
  }

  async stop(): Promise<void> {
    void this.template;
    for (const response of this.held.splice(0)) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
