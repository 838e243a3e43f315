// A real server on a free loopback port with its own data folder, and the few requests that
// most tests need to set a family up. Tests speak plain HTTP and WebSocket to it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeParentInvite } from "../../common/parentInvite";
import { startServer, type RunningServer, type ServerOptions } from "../server";
import { LiveClient } from "./LiveClient";

export interface Reply {
  status: number;
  headers: Headers;
  /** The decoded JSON body, or the text when it is not JSON. */
  body: unknown;
}

export interface RequestOptions {
  token?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is (with the JSON content type unless headers say otherwise). */
  rawBody?: string;
  headers?: Record<string, string>;
}

/** The requests most tests need, to any server on a loopback address. */
export class ServerClient {
  constructor(readonly url: string) {}

  async request(method: string, path: string, options: RequestOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = {};
    if (options.body !== undefined || options.rawBody !== undefined)
      headers["content-type"] = "application/json";
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    Object.assign(headers, options.headers);
    const response = await fetch(this.url + path, {
      method,
      headers,
      body:
        options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Not JSON: keep the text.
    }
    return { status: response.status, headers: response.headers, body };
  }

  /** Claims a family over HTTP and returns its secret. */
  async claim(family: string, deviceId = `device-${family}`): Promise<string> {
    const reply = await this.request("POST", `/family/${family}/claim?device_id=${deviceId}`);
    return field(reply, "secret");
  }

  /** A co-parent invite made by the main parent, exchanged by a phone; the co-parent's secret. */
  async coParent(family: string, secret: string, deviceId = `co-phone-${family}`): Promise<string> {
    const made = await this.request("POST", "/invite/generate/parent", {
      token: secret,
      body: { family_code: family, client_base_url: this.url, device_id: `device-${family}` },
    });
    const invite = decodeParentInvite(field(made, "invite_code"));
    const redeemed = await this.request("POST", "/invite/redeem/parent", {
      body: { family_code: invite?.family, invite: invite?.token, device_id: deviceId },
    });
    return field(redeemed, "secret");
  }

  /** A child invite made by a parent, registered by a child phone; returns the child's token. */
  async addChild(
    family: string,
    secret: string,
    childId: string,
    childName = childId,
  ): Promise<string> {
    const invite = await this.request("POST", "/invite/generate", {
      token: secret,
      body: {
        family_code: family,
        child_id: childId,
        child_name: childName,
        client_base_url: this.url,
      },
    });
    const registered = await this.request("POST", "/child/register", {
      body: { invite: field(invite, "invite_code"), device_id: `phone-${childId}` },
    });
    return field(registered, "child_token");
  }

  async setZone(
    family: string,
    secret: string,
    zoneId: string,
    zone: { name: string; lat: number; lng: number; radius_m: number },
  ): Promise<void> {
    const reply = await this.request("POST", "/geofence", {
      token: secret,
      body: { family_code: family, zone_id: zoneId, ...zone },
    });
    if (reply.status !== 200)
      throw new Error(`setZone: ${reply.status} ${JSON.stringify(reply.body)}`);
  }

  async report(
    childToken: string,
    position: { lat: number; lng: number; timestamp?: number; battery?: number },
  ): Promise<Reply> {
    return this.request("POST", "/child/location", {
      token: childToken,
      body: { accuracy: 10, battery: 80, timestamp: Date.now(), ...position },
    });
  }

  async live(family: string, token: string, headers?: Record<string, string>): Promise<LiveClient> {
    return LiveClient.open(
      `${this.url.replace(/^http/, "ws")}/ws/${family}?token=${encodeURIComponent(token)}`,
      headers,
    );
  }
}

export class TestServer extends ServerClient {
  private constructor(
    readonly server: RunningServer,
    readonly dataDir: string,
    private readonly options: ServerOptions,
    private readonly ownsDir: boolean,
  ) {
    super(server.url);
  }

  /** Rate limit off unless the options set one; a fresh data folder unless given. */
  static async start(options: ServerOptions = {}): Promise<TestServer> {
    const ownsDir = options.dataDir === undefined;
    const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "orvane-server-"));
    const merged: ServerOptions = {
      rateLimitPerMinute: 0,
      logLevel: "silent",
      ...options,
      dataDir,
      port: 0,
    };
    return new TestServer(await startServer(merged), dataDir, merged, ownsDir);
  }

  /** Stops and starts again on the same data folder (a new port). */
  async restart(): Promise<TestServer> {
    await this.server.close();
    return new TestServer(
      await startServer(this.options),
      this.dataDir,
      this.options,
      this.ownsDir,
    );
  }

  async stop(): Promise<void> {
    await this.server.close();
    if (this.ownsDir) rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** A text member of a 200 answer; throws with the answer otherwise. */
export function field(reply: Reply, name: string): string {
  const value =
    reply.status === 200 && typeof reply.body === "object" && reply.body !== null
      ? (reply.body as Record<string, unknown>)[name]
      : undefined;
  if (typeof value !== "string")
    throw new Error(`expected "${name}" in ${reply.status} ${JSON.stringify(reply.body)}`);
  return value;
}
