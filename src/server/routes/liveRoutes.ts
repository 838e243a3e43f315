// The family's live channel. The handshake is refused as plain HTTP when the token does not
// open the family; an open channel only listens for keep-alives and receives pushes.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import { HttpError } from "../HttpError";
import { CLOSE_SERVER_STOPPING } from "../LiveChannels";
import type { ServerContext } from "../ServerContext";
import { clientKey } from "../clientKey";
import { parentOf } from "../requestAuth";
import { FamilyParams, refusals, typed } from "../schemas";
import { slicedSweep } from "../slicedSweep";

export const MAX_INCOMING_FRAME = 4096;
export const LIVE_ROUTE = "/ws/:family";
/** A family has two parents with a few phones and tabs each. */
export const DEFAULT_CHANNELS_PER_FAMILY = 50;
/** Room for many families behind one carrier NAT, not for one client's thousands. */
export const DEFAULT_CHANNELS_PER_ADDRESS = 500;
/** The Android app's WebView page. */
export const ANDROID_APP_ORIGIN = "https://localhost";
const HEARTBEAT_MS = 30_000;
/** Pings written before the event loop may run again: about a millisecond's worth. */
const PING_SLICE = 64;

export interface LiveSettings {
  /** Origins of pages allowed to open a channel, besides the app's own. */
  allowedOrigins: readonly string[];
  channelsPerFamily: number;
  channelsPerAddress: number;
}

const warned = new WeakSet<WebSocket>();

/** A channel's socket failed (a frame over the limit, a cut connection): one line, no stack. */
export function liveSocketError(
  error: Error,
  socket: WebSocket,
  request: Pick<FastifyRequest, "log">,
): void {
  if (!warned.has(socket)) {
    warned.add(socket);
    const code = (error as { code?: unknown }).code;
    request.log.warn(
      `live channel closed: ${error.message}${typeof code === "string" ? ` (${code})` : ""}`,
    );
  }
  socket.terminate();
}

/**
 * The plugin's error listener holds the upgrade's request and reply, and the upgrade's response
 * holds the socket: each kept the headers, the token and the request's logger for the channel's
 * whole life. A listener of our own, with only the logger, takes over.
 */
function letGoOfUpgrade(
  socket: WebSocket,
  request: FastifyRequest,
  response: ServerResponse | undefined,
): void {
  const { log } = request;
  socket.removeAllListeners("error");
  socket.on("error", (error) => liveSocketError(error, socket, { log }));
  if (response?.socket) response.detachSocket(response.socket);
}

/**
 * Phones' native code and the simulator send no Origin; a browser page may open the channel
 * only from the app's own address, the Android WebView or an origin the settings allow.
 */
function originAllowed(
  request: FastifyRequest,
  publicBaseUrl: string,
  allowed: ReadonlySet<string>,
): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (allowed.has(origin.toLowerCase())) return true;
  if (origin === "null") return false;
  try {
    const page = new URL(origin);
    if (page.origin === new URL(publicBaseUrl).origin) return true;
    // The page this server itself served, at the name the channel is opened at or, on this
    // machine, at another loopback name with the same port.
    const host = new URL(`${page.protocol}//${request.headers.host ?? ""}`);
    if (page.host === host.host) return true;
    return LOOPBACK.test(page.hostname) && LOOPBACK.test(host.hostname) && page.port === host.port;
  } catch {
    return false;
  }
}

const LOOPBACK = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/;

/** Registered inside parentScope, which takes the token from the query for this route. */
export function liveRoutes(
  untyped: FastifyInstance,
  ctx: ServerContext,
  settings: LiveSettings,
): void {
  const app = typed(untyped);
  const alive = new WeakMap<WebSocket, boolean>();
  const sockets = new Set<WebSocket>();
  const perAddress = new Map<string, number>();
  const upgradeResponses = new WeakMap<IncomingMessage, ServerResponse>();
  const allowed = new Set([ANDROID_APP_ORIGIN, ...settings.allowedOrigins.map(normalOrigin)]);

  // Protocol pings find channels whose far end vanished without closing; a slice at a time,
  // so that a push does not wait behind a pass over a full process's channels.
  let sweeping = false;
  const heartbeat = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    void slicedSweep(sockets, PING_SLICE, (socket) => {
      if (!sockets.has(socket)) return;
      if (alive.get(socket) === false) {
        socket.terminate();
        return;
      }
      alive.set(socket, false);
      socket.ping();
    }).finally(() => (sweeping = false));
  }, HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook("onClose", async () => {
    clearInterval(heartbeat);
    for (const socket of sockets) socket.close(CLOSE_SERVER_STOPPING, "server stopping");
  });

  app.get(
    LIVE_ROUTE,
    {
      websocket: true,
      // A refused handshake is a plain answer; an accepted one is the channel.
      schema: { params: FamilyParams, response: refusals },
      config: { tokenIn: "query" },
      // Before the token is checked, so a foreign page learns nothing of the family.
      onRequest: (request, _reply, done) => {
        if (originAllowed(request, ctx.publicBaseUrl, allowed)) done();
        else done(new HttpError(403, "This page's origin may not open the live channel"));
      },
      // The newest is refused: closing the oldest would let one token push a family out.
      preHandler: (request, reply, done) => {
        upgradeResponses.set(request.raw, reply.raw);
        const family = parentOf(request).family;
        const address = clientKey(request.ip);
        if (ctx.live.count(family) >= settings.channelsPerFamily) {
          done(new HttpError(429, "Too many live channels open for this family"));
        } else if ((perAddress.get(address) ?? 0) >= settings.channelsPerAddress) {
          done(new HttpError(429, "Too many live channels open from this address"));
        } else done();
      },
    },
    (socket, request) => {
      const principal = parentOf(request);
      const address = clientKey(request.ip);
      letGoOfUpgrade(socket, request, upgradeResponses.get(request.raw));
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
      sockets.add(socket);
      alive.set(socket, true);
      const forget = ctx.live.add(principal.family, principal.tokenHash, socket);
      socket.on("pong", () => alive.set(socket, true));
      // {"type":"ping"} keeps the channel alive; it gets no answer, since the app would read
      // any other message type as a location map.
      socket.on("message", () => alive.set(socket, true));
      socket.on("close", () => {
        sockets.delete(socket);
        forget();
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left === 0) perAddress.delete(address);
        else perAddress.set(address, left);
      });
    },
  );
}

/** An origin as browsers send it: scheme, host and port only, in lower case. */
export function normalOrigin(text: string): string {
  const url = new URL(text);
  if (
    url.origin === "null" ||
    url.username !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== ""
  )
    throw new Error(`"${text}" is not an origin (scheme://host[:port])`);
  return url.origin;
}
