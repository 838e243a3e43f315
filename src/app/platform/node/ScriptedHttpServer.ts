import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Json } from "../../../common/json";

// A tiny HTTP server on 127.0.0.1 for tests: it answers from a script and records exactly
// what arrived (method, address, header names in order, body).

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Header names in lower case, with their values. */
  headers: Record<string, string>;
  /** Header names in the order and case they were sent. */
  headerNames: string[];
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Text and bytes go as they are; any other value as JSON with an application/json type. */
  body?: string | Uint8Array | Json;
  /** Never answer (until the server closes). */
  hang?: boolean;
}

export type Script = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export class ScriptedHttpServer {
  readonly requests: RecordedRequest[] = [];
  private arrivals: Array<() => void> = [];

  private constructor(
    private readonly server: Server,
    public script: Script,
  ) {}

  static async start(script: Script = () => ({ status: 404 })): Promise<ScriptedHttpServer> {
    const server = createServer();
    const scripted = new ScriptedHttpServer(server, script);
    server.on("request", (req, res) => void scripted.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return scripted;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Resolves once `count` requests have arrived in all. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.requests.length >= count) resolve();
        else this.arrivals.push(check);
      };
      this.arrivals.push(check);
    });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = {};
    const headerNames: string[] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i] as string;
      headerNames.push(name);
      headers[name.toLowerCase()] = req.rawHeaders[i + 1] as string;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? "",
      url: req.url ?? "",
      headers,
      headerNames,
      body: Buffer.concat(chunks).toString("utf8"),
    };
    this.requests.push(recorded);
    const waiting = this.arrivals;
    this.arrivals = [];
    for (const check of waiting) check();

    let answer: ScriptedAnswer;
    try {
      answer = await this.script(recorded);
    } catch (error) {
      answer = { status: 500, body: `script failed: ${String(error)}` };
    }
    if (answer.hang) return;
    const outHeaders = { ...answer.headers };
    let body: string | Uint8Array = "";
    if (typeof answer.body === "string" || answer.body instanceof Uint8Array) body = answer.body;
    else if (answer.body !== undefined) {
      body = JSON.stringify(answer.body);
      if (!Object.keys(outHeaders).some((h) => h.toLowerCase() === "content-type")) {
        outHeaders["Content-Type"] = "application/json";
      }
    }
    res.writeHead(answer.status ?? 200, outHeaders);
    res.end(body);
  }
}
