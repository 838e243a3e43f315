// The reference family server: one Fastify app on one port, with the embedded SQLite store or
// a PostgreSQL database shared with other processes.
import { APP_VERSION } from "../common/appIdentity";
import websocket from "@fastify/websocket";
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from "fastify";
import { isUtf8 } from "node:buffer";
import { STATUS_CODES } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HttpError } from "./HttpError";
import { CLOSE_SERVER_STOPPING, LiveChannels } from "./LiveChannels";
import { LocationPushes } from "./LocationPushes";
import { RateLimiter } from "./RateLimiter";
import { requestLogger } from "./RequestLogger";
import type { ServerContext } from "./ServerContext";
import { TileRenderer } from "./TileRenderer";
import { UpstreamTiles, checkTileAttribution, checkTileTemplate } from "./UpstreamTiles";
import { loggedPath, redactSecrets } from "./logRedaction";
import { MALFORMED_QUERY, parseQueryString } from "./queryString";
import { describeSchemaErrors, useSchemaChecks } from "./schemas";
import { childScope, parentScope } from "./requestAuth";
import { appRoutes, wantsAppPage } from "./routes/appRoutes";
import { childRoutes, inviteRoutes } from "./routes/childRoutes";
import { familyDataRoutes } from "./routes/familyDataRoutes";
import { MAX_INCOMING_FRAME, liveRoutes } from "./routes/liveRoutes";
import { claimRoutes, membershipRoutes } from "./routes/membershipRoutes";
import { publicRoutes } from "./routes/publicRoutes";
import {
  StoreConflictError,
  StoreMissingError,
  StoreUnavailableError,
  type FamilyStore,
} from "./store/FamilyStore";
import { SqliteFamilyStore } from "./store/SqliteFamilyStore";
import { openSharedBackend } from "./bus/sharedBackend";
import { parseVersion } from "./versionCompare";

export const BODY_LIMIT_BYTES = 64 * 1024;
export const DEFAULT_RELAY_KEY = "orvane-relay-key-0123456789abcdefghijklmnop";
export const DEFAULT_APP_VERSION = APP_VERSION;
export const DEFAULT_RATE_LIMIT_PER_MINUTE = 20;
/** A map screen shows a few dozen tiles; panning and zooming draws a few hundred a minute. */
export const DEFAULT_TILE_RATE_LIMIT_PER_MINUTE = 600;
export const DATABASE_FILE = "orvane.sqlite";
/** The provider's tiles, beside the database. */
export const TILE_CACHE_FOLDER = "tile-cache";
/** What the provider sees of us: the app, and that this is a family's server asking. */
export const TILE_USER_AGENT = `OrvaneParent/${APP_VERSION} (family server)`;
/** A request must arrive whole within this, so a client dribbling bytes cannot hold a slot. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
/** A keep-alive connection with no request for this long is closed. */
const KEEP_ALIVE_MS = 30_000;
/** Connections waiting to be accepted; the kernel caps it at its own somaxconn. */
const LISTEN_BACKLOG = 4096;
/** A connection silent for this long is closed (live channels excepted: they have pings). */
const IDLE_MS = 60_000;
/** How long a stop waits for requests in flight before it cuts every connection. */
const STOP_GRACE_MS = 2_000;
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
  /** Whole-request time limit (headers and body); default 15 s. */
  requestTimeoutMs?: number;
  /**
   * Behind a reverse proxy: whose X-Forwarded-For to believe, so that the rate limit counts
   * the client's own address. true (any), a hop count, or addresses and CIDRs, comma-separated.
   * Default: none, the connection's own address counts.
   */
  trustProxy?: boolean | number | string;
  /** Tiles not drawn before, per address per minute; 0 turns the limit off. Default 600. */
  tileRateLimitPerMinute?: number;
  /** A provider's {z}/{x}/{y} address (http or https): its tiles in place of the drawn ones. */
  tileUpstream?: string;
  /** The provider's credit for the map's corner; needed with tileUpstream. */
  tileAttribution?: string;
  /** Where the provider's tiles are kept; default a folder in dataDir, or a temporary one. */
  tileCacheDir?: string;
  /** Bound of that folder; default 256 MiB. */
  tileCacheBytes?: number;
  /** How long the provider may take over one tile; default 8 s. */
  tileUpstreamTimeoutMs?: number;
  /** Group-commit window for position reports; default 5 ms. */
  commitWindowMs?: number;
  /** A PostgreSQL address (postgres://…): the shared store and live bus, in place of SQLite. */
  databaseUrl?: string;
  /** Connections to it of this process; default 10. */
  databasePoolSize?: number;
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
  /** Every route registered, as METHOD and URL pattern. */
  routes: ReadonlyArray<{ method: string; url: string }>;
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
  if (options.tileUpstream !== undefined) {
    checkTileTemplate(options.tileUpstream);
    checkTileAttribution(options.tileAttribution);
  }

  const now = options.now ?? Date.now;
  const dataDir = options.dataDir;
  const windowMs =
    options.commitWindowMs === undefined ? {} : { commitWindowMs: options.commitWindowMs };
  const shared =
    options.databaseUrl === undefined
      ? undefined
      : await openSharedBackend({
          url: options.databaseUrl,
          now,
          log: { warn: (line) => console.warn(line) },
          ...windowMs,
          ...(options.databasePoolSize === undefined ? {} : { poolSize: options.databasePoolSize }),
        });
  const store: FamilyStore =
    shared?.store ??
    new SqliteFamilyStore({
      file:
        dataDir === undefined || dataDir === ":memory:" ? ":memory:" : join(dataDir, DATABASE_FILE),
      now,
      ...windowMs,
    });
  const live = shared?.live ?? new LiveChannels();
  const ownTileFolder =
    options.tileUpstream !== undefined &&
    options.tileCacheDir === undefined &&
    (dataDir === undefined || dataDir === ":memory:")
      ? await mkdtemp(join(tmpdir(), "orvane-tile-cache-"))
      : undefined;
  const upstreamTiles =
    options.tileUpstream === undefined
      ? undefined
      : new UpstreamTiles({
          template: options.tileUpstream,
          userAgent: TILE_USER_AGENT,
          cacheDir: options.tileCacheDir ?? ownTileFolder ?? join(dataDir ?? "", TILE_CACHE_FOLDER),
          now,
          ...(options.tileCacheBytes === undefined
            ? {}
            : { maxCacheBytes: options.tileCacheBytes }),
          ...(options.tileUpstreamTimeoutMs === undefined
            ? {}
            : { timeoutMs: options.tileUpstreamTimeoutMs }),
        });
  const dropTileFolder = async (): Promise<void> => {
    if (ownTileFolder !== undefined) await rm(ownTileFolder, { recursive: true, force: true });
  };
  const ctx: ServerContext = {
    store,
    live,
    pushes:
      shared?.pushes ?? new LocationPushes(live, (family) => store.latestLocationsJson(family)),
    limiter: new RateLimiter(options.rateLimitPerMinute ?? DEFAULT_RATE_LIMIT_PER_MINUTE),
    tiles: new TileRenderer(),
    tileLimiter: new RateLimiter(
      options.tileRateLimitPerMinute ?? DEFAULT_TILE_RATE_LIMIT_PER_MINUTE,
    ),
    upstreamTiles,
    tileAttribution:
      upstreamTiles === undefined ? undefined : checkTileAttribution(options.tileAttribution),
    now,
    stopping: false,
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

  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: {
      level: options.logLevel ?? "warn",
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    },
    bodyLimit: BODY_LIMIT_BYTES,
    // One line per request, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    requestTimeout,
    connectionTimeout: IDLE_MS,
    keepAliveTimeout: KEEP_ALIVE_MS,
    // Node checks the request and header limits on this beat; its default is 30 s.
    http: {
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
    },
    trustProxy: proxyTrust(options.trustProxy),
    // Refusals during a stop keep the {"detail"} shape: see the onRequest hook.
    return503OnClosing: false,
    frameworkErrors: (error, _request, reply) => {
      // Only a malformed or over-long path gets here; the path is not echoed.
      const detail =
        error.code === "FST_ERR_MAX_PARAM_LENGTH"
          ? "A part of the path is too long"
          : "The path is not valid percent-encoded UTF-8";
      void (reply as FastifyReply).code(400).send({ detail });
    },
    clientErrorHandler: answerClientError,
    schemaErrorFormatter: (errors, part) => describeSchemaErrors(errors, part),
    routerOptions: { querystringParser: parseQueryString },
  });
  const routes: Array<{ method: string; url: string }> = [];
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  try {
    await buildApp(app, ctx);
    await app.listen({
      port: options.port ?? 8787,
      host: options.host ?? "127.0.0.1",
      // Phones reconnect all at once after a restart or a network change; Node's 511 would
      // drop the rest of the crowd's first packets, each then tried again only a second later.
      backlog: LISTEN_BACKLOG,
    });
  } catch (error) {
    await app.close().catch(() => {});
    await store.close();
    await shared?.stop();
    await dropTileFolder();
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
    routes,
    close: () =>
      (closing ??= (async () => {
        ctx.stopping = true;
        // Reports waiting for their batch are answered now, not cut off by the stop.
        await store.commitPending();
        live.closeAll(CLOSE_SERVER_STOPPING, "server stopping");
        // Requests in flight get a moment to finish; then every connection is cut, so no
        // client, however slow or silent, holds the stop up.
        const cut = setTimeout(() => {
          app.server.closeAllConnections();
          for (const socket of app.websocketServer.clients) socket.terminate();
        }, STOP_GRACE_MS);
        try {
          await app.close();
        } finally {
          clearTimeout(cut);
          // Commits what is still pending before the file is released.
          await store.close();
          await shared?.stop();
          await dropTileFolder();
        }
      })()),
  };
}

/** A hop count becomes "trust this many hops"; the rest is what Fastify takes as it is. */
function proxyTrust(
  setting: boolean | number | string | undefined,
): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof setting !== "number") return setting ?? false;
  return (_address, hop) => hop < setting;
}

/** Malformed HTTP, over-long headers and requests that outlast their limit. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, detail] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "The request did not arrive in time"]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "The request's headers are too large"]
        : [400, "The request is not valid HTTP"];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

async function buildApp(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Only JSON bodies: anything else is 415. The app sends the JSON content type on bodiless
  // POST and DELETE requests too, so an empty JSON body reads as none.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (_request, body, done) => {
    // Decoding leniently would store replacement characters in place of the sender's text.
    if (typeof body !== "string" && !isUtf8(body)) {
      done(new HttpError(400, "The body is not valid UTF-8"), undefined);
      return;
    }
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

  // Both hooks run on every request, so they take callbacks (no promise each), and the log's
  // hook is there only when its line will be written.
  app.addHook("onRequest", (request, reply, done) => {
    // Tokens travel in a header, never in cookies, so any origin may call.
    reply.header("access-control-allow-origin", "*");
    if (MALFORMED_QUERY in (request.query as object)) {
      reply.code(400).send({ detail: "The query string is not valid percent-encoded UTF-8" });
      return;
    }
    if (ctx.stopping) {
      reply
        .header("connection", "close")
        .code(503)
        .send({ detail: "The server is stopping: try again in a moment" });
      return;
    }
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
  if (WRITES_INFO.has(app.log.level)) {
    app.addHook("onResponse", (request, reply, done) => {
      request.log.info(
        `${request.method} ${loggedPath(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
      );
      done();
    });
  }

  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    const [status, detail] = describeError(error);
    if (status >= 500) {
      request.log.error(
        `${request.method} ${loggedPath(request.url)} failed: ${redactSecrets(String(error.stack ?? error.message))}`,
      );
    }
    return reply.code(status).send({ detail });
  });
  app.setNotFoundHandler((request, reply) => {
    if (ctx.staticDir !== undefined && wantsAppPage(request)) {
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    return reply.code(404).send({ detail: "Not found" });
  });

  useSchemaChecks(app);
  await app.register(websocket, { options: { maxPayload: MAX_INCOMING_FRAME } });
  app.options("/*", async (_request, reply) => reply.code(204).send());
  // No token: what anyone may read, and the two ways to get a token.
  publicRoutes(app, ctx);
  claimRoutes(app, ctx);
  inviteRoutes(app, ctx);
  // Every other route sits in a scope whose hook checks the token before anything else.
  await app.register(
    parentScope(ctx, (scope) => {
      membershipRoutes(scope, ctx);
      familyDataRoutes(scope, ctx);
      liveRoutes(scope, ctx);
    }),
  );
  await app.register(childScope(ctx, (scope) => childRoutes(scope, ctx)));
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
