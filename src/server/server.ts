// The reference family server: one Fastify app on one port, with the embedded SQLite store.
import websocket from "@fastify/websocket";
import Fastify, { LogController, type FastifyError, type FastifyInstance } from "fastify";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { HttpError } from "./HttpError";
import { CLOSE_SERVER_STOPPING, LiveChannels } from "./LiveChannels";
import { RateLimiter } from "./RateLimiter";
import type { ServerContext } from "./ServerContext";
import { TileRenderer } from "./TileRenderer";
import { appRoutes, wantsAppPage } from "./routes/appRoutes";
import { childRoutes } from "./routes/childRoutes";
import { familyDataRoutes } from "./routes/familyDataRoutes";
import { MAX_INCOMING_FRAME, liveRoutes } from "./routes/liveRoutes";
import { membershipRoutes } from "./routes/membershipRoutes";
import { publicRoutes } from "./routes/publicRoutes";
import {
  StoreConflictError,
  StoreMissingError,
  StoreUnavailableError,
  type FamilyStore,
} from "./store/FamilyStore";
import { SqliteFamilyStore } from "./store/SqliteFamilyStore";
import { parseVersion } from "./versionCompare";

export const BODY_LIMIT_BYTES = 64 * 1024;
export const DEFAULT_RELAY_KEY = "orvane-relay-key-0123456789abcdefghijklmnop";
export const DEFAULT_APP_VERSION = "1.0.15";
export const DEFAULT_RATE_LIMIT_PER_MINUTE = 20;
export const DATABASE_FILE = "orvane.sqlite";
/** Logger levels at which an info line is written. */
const WRITES_INFO = new Set(["trace", "debug", "info"]);

export interface ServerOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder of the database file; in memory when omitted or ":memory:". */
  dataDir?: string;
  /** The address clients are told to use; default http://HOST:PORT. */
  publicBaseUrl?: string;
  relayKey?: string;
  /** The newest app version; older callers are told an update is available. */
  appVersion?: string;
  /** Callers older than this are told the update is mandatory. */
  minAppVersion?: string;
  /** The app package served at /app/consumer/download. */
  packageFile?: string;
  /** "chunked" serves the package without a Content-Length. Default "announced". */
  packageLength?: "announced" | "chunked";
  /** The package's address in the version report; default this server's download path. */
  packageUrl?: string;
  changelog?: Record<string, string> | string;
  /** The built app, served at "/". */
  staticDir?: string;
  /** pino level; default "warn" here ("info" from the command line). */
  logLevel?: string;
  /** Where log lines go; standard output when omitted. */
  logStream?: { write(line: string): void };
  /** Claims and failed checks per address per minute; 0 turns the limit off. Default 20. */
  rateLimitPerMinute?: number;
  /** Group-commit window for position reports; default 5 ms. */
  commitWindowMs?: number;
  /** Wall clock, for tests of expiry. */
  now?: () => number;
}

export interface RunningServer {
  /** http://HOST:PORT as bound. */
  url: string;
  port: number;
  store: FamilyStore;
  app: FastifyInstance;
  live: LiveChannels;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const appVersionText = options.appVersion ?? DEFAULT_APP_VERSION;
  const appVersion = parseVersion(appVersionText);
  if (appVersion === undefined)
    throw new Error(`The app version "${appVersionText}" is not dotted numbers`);
  const minAppVersion =
    options.minAppVersion === undefined ? undefined : parseVersion(options.minAppVersion);
  if (options.minAppVersion !== undefined && minAppVersion === undefined) {
    throw new Error(`The minimum app version "${options.minAppVersion}" is not dotted numbers`);
  }
  const relayKey = options.relayKey ?? DEFAULT_RELAY_KEY;
  if (relayKey === "") throw new Error("The relay key may not be empty");

  const now = options.now ?? Date.now;
  const dataDir = options.dataDir;
  const store = new SqliteFamilyStore({
    file:
      dataDir === undefined || dataDir === ":memory:" ? ":memory:" : join(dataDir, DATABASE_FILE),
    now,
    ...(options.commitWindowMs === undefined ? {} : { commitWindowMs: options.commitWindowMs }),
  });
  const live = new LiveChannels();
  const ctx: ServerContext = {
    store,
    live,
    limiter: new RateLimiter(options.rateLimitPerMinute ?? DEFAULT_RATE_LIMIT_PER_MINUTE),
    tiles: new TileRenderer(),
    now,
    publicBaseUrl: "",
    relayKey,
    appVersion,
    appVersionText,
    minAppVersion,
    packageFile: options.packageFile,
    packageLength: options.packageLength ?? "announced",
    packageUrl: options.packageUrl,
    changelog: options.changelog,
    staticDir: options.staticDir,
  };

  const app = Fastify({
    logger: {
      level: options.logLevel ?? "warn",
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    },
    bodyLimit: BODY_LIMIT_BYTES,
    // One line per request, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
  });
  try {
    await buildApp(app, ctx);
    await app.listen({ port: options.port ?? 8787, host: options.host ?? "127.0.0.1" });
  } catch (error) {
    await app.close().catch(() => {});
    await store.close();
    throw error;
  }

  const address = app.server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  const url = `http://${host}:${address.port}`;
  ctx.publicBaseUrl = (options.publicBaseUrl ?? url).replace(/\/+$/, "");

  let closing: Promise<void> | undefined;
  return {
    url,
    port: address.port,
    store,
    app,
    live,
    close: () =>
      (closing ??= (async () => {
        live.closeAll(CLOSE_SERVER_STOPPING, "server stopping");
        await app.close();
        await store.close();
      })()),
  };
}

async function buildApp(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Only JSON bodies: anything else is 415. The app sends the JSON content type on bodiless
  // POST and DELETE requests too, so an empty JSON body reads as none.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, "The body is not valid JSON"), undefined);
    }
  });

  // Both hooks run on every request, so they take callbacks (no promise each) and the log
  // line is only built when it will be written.
  app.addHook("onRequest", (request, reply, done) => {
    // Tokens travel in a header, never in cookies, so any origin may call.
    reply.header("access-control-allow-origin", "*");
    if (request.method !== "OPTIONS") {
      done();
      return;
    }
    reply
      .header("access-control-allow-methods", "GET, POST, DELETE, OPTIONS")
      .header("access-control-allow-headers", "Content-Type, Authorization")
      .header("access-control-max-age", "86400")
      .code(204)
      .send();
  });
  app.addHook("onResponse", (request, reply, done) => {
    if (WRITES_INFO.has(request.log.level)) {
      request.log.info(
        `${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
      );
    }
    done();
  });

  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    const [status, detail] = describeError(error);
    if (status >= 500)
      request.log.error({ err: error }, `${request.method} ${redactUrl(request.url)} failed`);
    return reply.code(status).send({ detail });
  });
  app.setNotFoundHandler((request, reply) => {
    if (ctx.staticDir !== undefined && wantsAppPage(request)) {
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    return reply.code(404).send({ detail: "Not found" });
  });

  await app.register(websocket, { options: { maxPayload: MAX_INCOMING_FRAME } });
  app.options("/*", async (_request, reply) => reply.code(204).send());
  publicRoutes(app, ctx);
  membershipRoutes(app, ctx);
  familyDataRoutes(app, ctx);
  childRoutes(app, ctx);
  liveRoutes(app, ctx);
  if (ctx.staticDir !== undefined) await appRoutes(app, ctx.staticDir);
}

function describeError(error: FastifyError | HttpError | Error): [number, string] {
  if (error instanceof HttpError) return [error.statusCode, error.detail];
  if (error instanceof StoreMissingError) return [404, error.message];
  if (error instanceof StoreConflictError) return [409, error.message];
  if (error instanceof StoreUnavailableError)
    return [503, "Storage is unavailable: nothing was written"];
  const status =
    "statusCode" in error && typeof error.statusCode === "number" ? error.statusCode : 500;
  if (status >= 400 && status < 500) return [status, error.message];
  return [500, "Internal error"];
}

/** Request lines leave out what opens something: live-channel tokens and invite codes. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&]*/g, "$1…").replace(/^\/join\/[^/?]+/, "/join/…");
}
