// The family's live channel. The handshake is refused as plain HTTP when the token does not
// open the family; an open channel only listens for keep-alives and receives pushes.
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { CLOSE_SERVER_STOPPING } from "../LiveChannels";
import type { ServerContext } from "../ServerContext";
import { parentOf } from "../requestAuth";

export const MAX_INCOMING_FRAME = 4096;
const HEARTBEAT_MS = 30_000;

/** Registered inside parentScope, which takes the token from the query for this route. */
export function liveRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const alive = new WeakMap<WebSocket, boolean>();
  const sockets = new Set<WebSocket>();

  // Protocol pings find channels whose far end vanished without closing.
  const heartbeat = setInterval(() => {
    for (const socket of sockets) {
      if (alive.get(socket) === false) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook("onClose", async () => {
    clearInterval(heartbeat);
    for (const socket of sockets) socket.close(CLOSE_SERVER_STOPPING, "server stopping");
  });

  app.get<{ Params: { family: string } }>(
    "/ws/:family",
    { websocket: true, config: { tokenIn: "query" } },
    (socket, request) => {
      const principal = parentOf(request);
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
      });
    },
  );
}
