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
import { FailedCheckError, HttpError } from "./HttpError";
import { failedChecks } from "./FailedChecks";
import { RecordBounds } from "./RecordBounds";
import { RetentionPruner } from "./RetentionPruner";
import { CLOSE_SERVER_STOPPING, LiveChannels } from "./LiveChannels";
import { LocationPushes } from "./LocationPushes";
import { RateLimiter } from "./RateLimiter";
import { requestLogger } from "./RequestLogger";
import { StorageOutage } from "./StorageOutage";
import { TOO_MANY_ATTEMPTS } from "./requestAuth";
import { clientKey } from "./clientKey";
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
import {
  DEFAULT_CHANNELS_PER_ADDRESS,
  DEFAULT_CHANNELS_PER_FAMILY,
  LIVE_ROUTE,
  MAX_INCOMING_FRAME,
  liveRoutes,
  liveSocketError,
  normalOrigin,
  type LiveSettings,
} from "./routes/liveRoutes";
import { claimRoutes, membershipRoutes } from "./routes/membershipRoutes";
import { publicRoutes } from "./routes/publicRoutes";
import { pushKeyRoute, pushRoutes } from "./routes/pushRoutes";
import { startPush } from "./pushFeature";
import { DEFAULT_SILENT_AFTER_S } from "./PushAlerts";
import {
  StoreConflictError,
  StoreLimitError,
  StoreMissingError,
  StoreUnavailableError,
  type FamilyStore,
} from "./store/FamilyStore";
import { SqliteFamilyStore } from "./store/sqlite/SqliteFamilyStore";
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
export const DEFAULT_HISTORY_DAYS = 30;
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
/** Methods that write: one answered 200 means storage works. */
const WRITES = new Set(["POST", "DELETE"]);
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
  /** How long reports wait for a write that took SQLite's writer, or for PostgreSQL's second batch; default 5 ms. */
  commitWindowMs?: number;
  /** A PostgreSQL address (postgres://…): the shared store and live bus, in place of SQLite. */
  databaseUrl?: string;
  /** Connections to it of this process; default 10. */
  databasePoolSize?: number;
  /** The key of device ids' hashes; made at the first start and kept with the data when absent. */
  deviceKey?: string;
  /** Origins of pages, besides the app's own, that may open a live channel. */
  allowedOrigins?: readonly string[];
  /** Live channels open at once per family and per address, in this process. */
  channelsPerFamily?: number;
  channelsPerAddress?: number;
  /** Position reports per child per second, sustained (a burst 200 times that); 0: no limit. Default 5. */
  reportsPerSecond?: number;
  /** Safe zones per family. Default 50. */
  maxZones?: number;
  /** Days that history, watchdog checks, events and error reports are kept; 0 keeps them. Default 30. */
  historyDays?: number;
  /** Time between two retention passes; default 10 minutes. */
  pruneEveryMs?: number;
  /** false: no Web Push (GET /push/key answers 404). Default on. */
  push?: boolean;
  /** The push services' contact for this server: mailto: or https:. Default mailto:admin@localhost. */
  pushContact?: string;
  /** base64url VAPID private key; made at the first start and kept with the data when absent. */
  vapidPrivateKey?: string;
  /** Hosts a subscription may name whatever their address, plain http included (tests). */
  pushAllowEndpoints?: readonly string[];
  /** A child heard from within the last day and then silent this long is alerted. Default 1200. */
  silentAfterSeconds?: number;
  /** One push request's time limit; default 10 s. */
  pushTimeoutMs?: number;
  /** The first retry's wait after a 429 or 5xx without Retry-After; default 1 s. */
  pushBackoffMs?: number;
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
  /** Every route registered, as METHOD and URL pattern, with the statuses its schema answers. */
  routes: ReadonlyArray<{ method: string; url: string; answers: readonly string[] }>;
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
  const liveSettings: LiveSettings = {
    allowedOrigins: (options.allowedOrigins ?? []).map(normalOrigin),
    channelsPerFamily: options.channelsPerFamily ?? DEFAULT_CHANNELS_PER_FAMILY,
    channelsPerAddress: options.channelsPerAddress ?? DEFAULT_CHANNELS_PER_ADDRESS,
  };

  const now = options.now ?? Date.now;
  const dataDir = options.dataDir;
  const windowMs =
    options.commitWindowMs === undefined ? {} : { commitWindowMs: options.commitWindowMs };
  const deviceKey = options.deviceKey === undefined ? {} : { deviceKey: options.deviceKey };
  const shared =
    options.databaseUrl === undefined
      ? undefined
      : await openSharedBackend({
          url: options.databaseUrl,
          now,
          log: { warn: (line) => console.warn(line) },
          ...windowMs,
          ...(options.databasePoolSize === undefined ? {} : { poolSize: options.databasePoolSize }),
          ...deviceKey,
        });
  const store: FamilyStore =
    shared?.store ??
    new SqliteFamilyStore({
      file:
        dataDir === undefined || dataDir === ":memory:" ? ":memory:" : join(dataDir, DATABASE_FILE),
      now,
      ...windowMs,
      ...deviceKey,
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
    limiter: failedChecks(store, options.rateLimitPerMinute ?? DEFAULT_RATE_LIMIT_PER_MINUTE),
    bounds: new RecordBounds({
      ...(options.reportsPerSecond === undefined
        ? {}
        : { reportsPerSecond: options.reportsPerSecond }),
      ...(options.maxZones === undefined ? {} : { maxZones: options.maxZones }),
    }),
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
  const routes: Array<{ method: string; url: string; answers: string[] }> = [];
  app.addHook("onRoute", (route) => {
    const answers = Object.keys(route.schema?.response ?? {});
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, answers });
  });
  const outage = new StorageOutage({
    error: (line) => app.log.error(line),
    warn: (line) => app.log.warn(line),
  });
  const pushRecords = options.push === false ? undefined : store.push;
  try {
    ctx.push =
      pushRecords &&
      (await startPush({
        store,
        records: pushRecords,
        settings: {
          ...(options.pushContact === undefined ? {} : { contact: options.pushContact }),
          ...(options.vapidPrivateKey === undefined
            ? {}
            : { vapidPrivateKey: options.vapidPrivateKey }),
          ...(options.pushAllowEndpoints === undefined
            ? {}
            : { allowEndpointHosts: options.pushAllowEndpoints }),
          silentAfterS: options.silentAfterSeconds ?? DEFAULT_SILENT_AFTER_S,
          ...(options.pushTimeoutMs === undefined ? {} : { timeoutMs: options.pushTimeoutMs }),
          ...(options.pushBackoffMs === undefined ? {} : { backoffMs: options.pushBackoffMs }),
        },
        // Each process's channels hear it as they hear the other live news.
        announceSilent:
          shared === undefined
            ? (family, message) => live.pushFrame(family, JSON.stringify(message))
            : (family, message) =>
                void shared.store.push
                  .announce({ k: "silent", f: family, m: { ...message } })
                  .catch(() => {}),
        now,
        log: { info: (line) => app.log.info(line), warn: (line) => app.log.warn(line) },
      }));
  } catch (error) {
    await app.close().catch(() => {});
    outage.stop();
    await store.close();
    await shared?.stop();
    await dropTileFolder();
    throw error;
  }

  try {
    await buildApp(app, ctx, outage, liveSettings);
    await app.listen({
      port: options.port ?? 8787,
      host: options.host ?? "127.0.0.1",
      // Phones reconnect all at once after a restart or a network change; Node's 511 would
      // drop the rest of the crowd's first packets, each then tried again only a second later.
      backlog: LISTEN_BACKLOG,
    });
  } catch (error) {
    await app.close().catch(() => {});
    outage.stop();
    await ctx.push?.stop();
    await store.close();
    await shared?.stop();
    await dropTileFolder();
    throw error;
  }

  const pruner = new RetentionPruner({
    store,
    days: options.historyDays ?? DEFAULT_HISTORY_DAYS,
    now,
    ...(options.pruneEveryMs === undefined ? {} : { everyMs: options.pruneEveryMs }),
    log: { info: (line) => app.log.info(line), warn: (line) => app.log.warn(line) },
  });
  pruner.start();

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
        await pruner.stop();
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
          outage.stop();
          await ctx.push?.stop();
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

async function buildApp(
  app: FastifyInstance,
  ctx: ServerContext,
  outage: StorageOutage,
  liveSettings: LiveSettings,
): Promise<void> {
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
  // A write answered 200 is the sign that storage works again.
  app.addHook("onResponse", (request, reply, done) => {
    if (outage.down && reply.statusCode === 200 && WRITES.has(request.method)) outage.recovered();
    done();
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
    if (error instanceof FailedCheckError) {
      // The refusal charges the address; a bucket in the database answers later.
      const answer = (admitted: boolean) =>
        reply
          .code(admitted ? error.statusCode : 429)
          .send({ detail: admitted ? error.detail : TOO_MANY_ATTEMPTS });
      const admitted = ctx.limiter.take(clientKey(request.ip));
      return typeof admitted === "boolean" ? answer(admitted) : admitted.then(answer);
    }
    const [status, detail] = describeError(error);
    if (error instanceof StoreUnavailableError) {
      outage.refusal(redactSecrets(describeCause(error.cause)));
    } else if (status >= 500) {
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
  await app.register(websocket, {
    options: { maxPayload: MAX_INCOMING_FRAME },
    errorHandler: liveSocketError,
  });
  // The plugin takes an upgrade on any route, and on one without a channel would answer 101
  // and then wait out a closing handshake.
  app.addHook("onRequest", (request, reply, done) => {
    if (!request.ws || request.routeOptions.url === LIVE_ROUTE) {
      done();
      return;
    }
    reply
      .header("connection", "close")
      .code(400)
      .send({ detail: "Only the live channel takes a WebSocket" });
  });
  app.options("/*", async (_request, reply) => reply.code(204).send());
  // No token: what anyone may read, and the two ways to get a token.
  publicRoutes(app, ctx);
  pushKeyRoute(app, ctx);
  claimRoutes(app, ctx);
  inviteRoutes(app, ctx);
  // Every other route sits in a scope whose hook checks the token before anything else.
  await app.register(
    parentScope(ctx, (scope) => {
      membershipRoutes(scope, ctx);
      familyDataRoutes(scope, ctx);
      liveRoutes(scope, ctx, liveSettings);
      pushRoutes(scope, ctx);
    }),
  );
  await app.register(childScope(ctx, (scope) => childRoutes(scope, ctx)));
  await appRoutes(app, ctx);
}

/** The first line of what made storage fail, its stack left out. */
function describeCause(cause: unknown): string {
  if (cause instanceof StoreUnavailableError) return describeCause(cause.cause);
  const text = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
  return text.split("\n", 1)[0] ?? "";
}

function describeError(error: FastifyError | HttpError | Error): [number, string] {
  if (error instanceof HttpError) return [error.statusCode, error.detail];
  if (error instanceof StoreMissingError) return [404, error.message];
  if (error instanceof StoreConflictError) return [409, error.message];
  if (error instanceof StoreLimitError) return [409, error.message];
  if (error instanceof StoreUnavailableError)
    return [503, "Storage is unavailable: nothing was written"];
  const status =
    "statusCode" in error && typeof error.statusCode === "number" ? error.statusCode : 500;
  if (status >= 400 && status < 500) return [status, error.message];
  return [500, "Internal error"];
}
