// The built app at "/", with its index page for the app's own paths (deep links such as
// /joinconsumer?code=…) so a reload or a shared link lands in the app. The pages carry the
// headers a browser needs to protect them; the API's answers, read by scripts, need none.
import helmet from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import type { ServerContext } from "../ServerContext";

export async function appRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const staticDir = ctx.staticDir;
  if (staticDir === undefined) return;
  // A scope of its own, so the headers' hooks run for the app's files only, not for every
  // report. A path no file answers falls through to the index page with the headers set.
  await app.register(async (scope) => {
    await scope.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: appPolicy(ctx) },
      // Plain http on a home network is a real deployment; HSTS belongs to a TLS proxy.
      strictTransportSecurity: false,
      xFrameOptions: { action: "deny" },
      // An address (an invite in /joinconsumer?code=…) goes to no other site.
      referrerPolicy: { policy: "same-origin" },
    });
    await scope.register(fastifyStatic, { root: staticDir, index: "index.html", wildcard: true });
    const indexPage = (_request: FastifyRequest, reply: FastifyReply) =>
      reply.header("cache-control", "no-cache").sendFile("index.html");
    scope.get("/joinconsumer", indexPage);
  });
}

type Directive = string | ((request: IncomingMessage) => string);

/**
 * What the app loads: its own scripts, workers and styles (Ionic and Leaflet set inline
 * styles), tiles and images from this server or data: addresses, and requests to this server,
 * its live channel and the package download.
 */
function appPolicy(ctx: ServerContext): Record<string, Directive[]> {
  // Read per page: the public address is known only once the server listens.
  const origins = (...urls: Array<string | undefined>): string =>
    [...new Set(urls.map((url) => (url === undefined ? undefined : originOf(url))))]
      .filter((origin) => origin !== undefined)
      .join(" ");
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", inlineScriptHashes(join(ctx.staticDir ?? ".", "index.html"))],
    "script-src-attr": ["'none'"],
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": ["'self'", "data:", () => origins(ctx.publicBaseUrl)],
    "font-src": ["'self'", "data:"],
    "connect-src": [
      "'self'",
      () => origins(ctx.publicBaseUrl, ctx.publicBaseUrl.replace(/^http/, "ws"), ctx.packageUrl),
    ],
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

/**
 * The index page's own inline scripts (the splash's word, drawn before any file loads), allowed
 * by their hashes and read again when a new build replaces the page.
 */
function inlineScriptHashes(indexFile: string): () => string {
  let seen = "";
  let hashes = "";
  return () => {
    let page: string;
    try {
      const stamp = String(statSync(indexFile).mtimeMs);
      if (stamp === seen) return hashes;
      seen = stamp;
      page = readFileSync(indexFile, "utf8");
    } catch {
      return (hashes = "");
    }
    hashes = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)]
      .map(
        (m) =>
          `'sha256-${createHash("sha256")
            .update(m[1] ?? "")
            .digest("base64")}'`,
      )
      .join(" ");
    return hashes;
  };
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Whether an unknown path should get the app's index page rather than a JSON 404. */
export function wantsAppPage(request: FastifyRequest): boolean {
  return request.method === "GET" && (request.headers.accept ?? "").includes("text/html");
}
