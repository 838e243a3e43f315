// What anyone may read: the version report, the relay documents, map tiles, the app package.
import { Type } from "@sinclair/typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { APP_DOWNLOAD_PATH } from "../../common/appIdentity";
import { VersionReportShape } from "../../common/wireShapes";
import { signRelayUrl } from "../../common/relaySignature";
import { HttpError } from "../HttpError";
import { clientKey } from "../clientKey";
import type { ServerContext } from "../ServerContext";
import { isTile } from "../TileRenderer";
import type { UpstreamTile } from "../UpstreamTiles";
import { Text, inSentOrder, refusals, replies, typed } from "../schemas";
import { compareVersions, parseVersion } from "../versionCompare";

/**
 * The same constant registers the download route and builds the version report's default link, so
 * the two cannot drift apart.
 */
export const DOWNLOAD_PATH = APP_DOWNLOAD_PATH;
/**
 * One day in seconds. It is also the ceiling for a provider's tile, however long that one stays
 * fresh.
 */
const DRAWN_TILE_MAX_AGE_S = 86_400;
/** A drawn tile in place of the provider's, or a stale one: the browser asks again soon. */
const STAND_IN_MAX_AGE_S = 60;

/** A reply whose 200 is no JSON: its body bypasses the routes' schemas, as bytes always do. */
const sendFile = (reply: FastifyReply, contentType: string): FastifyReply =>
  reply.type(contentType);

/**
 * Turns the tile's remaining freshness into a browser lifetime held between 60 and 86,400 seconds.
 * With 30,000 ms left the result is 60, with 3,600,000 ms it is 3600, and a week is cut to one
 * day; zero or less also gives 60.
 */
function sendProviderTile(reply: FastifyReply, tile: UpstreamTile): FastifyReply {
  const seconds = Math.floor(tile.freshForMs / 1000);
  const maxAge = Math.min(DRAWN_TILE_MAX_AGE_S, Math.max(STAND_IN_MAX_AGE_S, seconds));
  return sendFile(reply, tile.contentType)
    .header("cache-control", `public, max-age=${maxAge}`)
    .send(tile.body);
}

const VersionsQuery = Type.Object({
  app_type: Type.Optional(Text(32)),
  current_version: Type.Optional(Text(64)),
});

const RelayReply = Type.Object({ url: Type.String(), sig: Type.String() });
/**
 * Strings, because the last segment still carries its ".png"; the handler turns all three into
 * numbers.
 */
const TileParams = Type.Object({ z: Type.String(), x: Type.String(), file: Type.String() });
/** "attribution" only for a provider's tiles. */
const TileInfoReply = Type.Object({
  source: Type.String(),
  attribution: Type.Optional(Type.String()),
});

export function publicRoutes(untyped: FastifyInstance, ctx: ServerContext): void {
  const app = typed(untyped);
  app.get(
    "/api/versions",
    { schema: { querystring: VersionsQuery, response: replies(inSentOrder(VersionReportShape)) } },
    async (request) => {
      const given = request.query.current_version;
      const current = given === undefined ? undefined : parseVersion(given);
      // A missing version is allowed and leads to action NONE; one that is given but cannot be
      // parsed is an error.
      if (given !== undefined && current === undefined) {
        throw new HttpError(400, '"current_version" must be dotted numbers such as 1.0.15');
      }
      // Strictly older counts, so an equal version gets no update. With latest 1.2.0 and minimum
      // 1.1.0, version 1.0.15 gets FORCE_UPDATE, 1.1.0 gets UPDATE and 1.2.0 gets NONE.
      const updateAvailable = current !== undefined && compareVersions(current, ctx.appVersion) < 0;
      // Without a configured minimum version no update is ever forced.
      const forced =
        current !== undefined &&
        ctx.minAppVersion !== undefined &&
        compareVersions(current, ctx.minAppVersion) < 0;
      // A configured package address wins over this server's own download route.
      const downloadUrl = ctx.packageUrl ?? `${ctx.publicBaseUrl}${DOWNLOAD_PATH}`;
      return {
        serverUrl: ctx.publicBaseUrl,
        latestVersion: ctx.appVersionText,
        updateAvailable,
        action: forced ? "FORCE_UPDATE" : updateAvailable ? "UPDATE" : "NONE",
        ...(ctx.changelog === undefined ? {} : { changelog: ctx.changelog }),
        downloadUrl,
        ...(forced ? { warning: "Update required", updateUrl: downloadUrl } : {}),
      };
    },
  );

  // The signature is made over exactly the text sent as url, so both must come from the same
  // value. The primary and secondary routes give the same document.
  const relayDocument = async () => ({
    url: ctx.publicBaseUrl,
    sig: await signRelayUrl(ctx.relayKey, ctx.publicBaseUrl),
  });
  const relay = { schema: { response: replies(RelayReply) } };
  app.get("/relay/primary.json", relay, relayDocument);
  app.get("/relay/secondary.json", relay, relayDocument);

  app.get(
    "/tiles/:z/:x/:file",
    { schema: { params: TileParams, response: refusals } },
    async (request, reply) => {
      const { z, x, file } = request.params;
      // Takes the row from a name such as "12.png". Any other name leaves y undefined, which
      // becomes NaN below and ends in the same 404 as a tile out of range.
      const y = /^(\d{1,7})\.png$/.exec(file)?.[1];
      const numbers = [z, x, y].map((part) =>
        part !== undefined && /^\d{1,7}$/.test(part) ? Number(part) : NaN,
      );
      // The NaN defaults stand for parts that did not parse; isTile has to refuse NaN for the
      // check below to hold.
      const [zoom = NaN, column = NaN, row = NaN] = numbers;
      if (!isTile(zoom, column, row)) {
        throw new HttpError(404, "No such tile: z is 0 to 19, x and y 0 to 2^z - 1");
      }
      const upstream = ctx.upstreamTiles;
      // Without a provider the optional call gives undefined, and the request goes on to the
      // server's own drawn tiles.
      const kept = await upstream?.fresh(zoom, column, row);
      if (kept !== undefined) return sendProviderTile(reply, kept);
      // Drawing or fetching costs; serving a kept tile does not. Only the costly count.
      let png = upstream === undefined ? ctx.tiles.cached(zoom, column, row) : undefined;
      // With a provider configured, png is still undefined here, so the drawn cache is not
      // consulted before the limiter and the provider's fetch.
      if (png === undefined) {
        if (!ctx.tileLimiter.take(clientKey(request.ip))) {
          throw new HttpError(429, "Too many new tiles from this address: wait a minute");
        }
        const fetched = await upstream?.fetch(zoom, column, row);
        // When the provider yields nothing, the request falls through to a drawn tile, without
        // taking from the limiter a second time.
        if (fetched !== undefined) return sendProviderTile(reply, fetched);
        png = await ctx.tiles.tile(zoom, column, row);
      }
      // A drawn tile standing in for the provider's is asked for again soon.
      const maxAge = upstream === undefined ? DRAWN_TILE_MAX_AGE_S : STAND_IN_MAX_AGE_S;
      return sendFile(reply, "image/png")
        .header("cache-control", `public, max-age=${maxAge}`)
        .send(png);
    },
  );

  // Where the map's tiles come from, for the credit in the map's corner.
  app.get(
    "/tiles/info.json",
    { schema: { response: replies(TileInfoReply) } },
    async (_request, reply) => {
      // A browser may keep the answer but must check it with the server before using it again, so
      // a changed tile source shows up.
      reply.header("cache-control", "no-cache");
      return ctx.upstreamTiles === undefined
        ? { source: "generated" }
        : { source: "provider", attribution: ctx.tileAttribution ?? "" };
    },
  );

  app.get(DOWNLOAD_PATH, { schema: { response: refusals } }, async (_request, reply) => {
    const file = ctx.packageFile;
    // Looked up on each request, so a package put in place later is found without a restart. A
    // failed stat, an unset path and a directory all end in the same 404.
    const info = file === undefined ? undefined : await stat(file).catch(() => undefined);
    if (file === undefined || info === undefined || !info.isFile()) {
      throw new HttpError(404, "No app package is available on this server");
    }
    // Otherwise the stream goes out without a declared length, and the client cannot tell the
    // total size in advance.
    if (ctx.packageLength === "announced") reply.header("content-length", String(info.size));
    return (
      sendFile(reply, "application/vnd.android.package-archive")
        .header("content-disposition", 'attachment; filename="orvane-parent.apk"')
        // A public file fetched without credentials: a page of another origin may read it.
        .header("access-control-allow-origin", "*")
        .send(createReadStream(file))
    );
  });
}
