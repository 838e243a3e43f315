// The app shell kept by the service worker, so the app starts with the server down. Only the
// shell's files, the page itself and map tiles are cached: never a family request, which
// carries the family's secret and its data.
import type { ServiceWorkerScope, Shell } from "./serviceWorkerScope";

const tileCache = "orvane-tiles";
/** Tiles already seen are kept for an offline start; the oldest go beyond this many. */
const maxTiles = 600;

export function keepShell(scope: ServiceWorkerScope, shell: Shell): void {
  const shellCache = "orvane-shell-" + shell.version;

  scope.addEventListener("install", (event) => {
    // A new version waits until the page, offered "Reload", asks it to take over.
    event.waitUntil(caches.open(shellCache).then((cache) => cache.addAll(["/", ...shell.files])));
  });

  scope.addEventListener("activate", (event) => {
    event.waitUntil(
      caches
        .keys()
        .then((names) =>
          Promise.all(
            names
              .filter((name) => name.startsWith("orvane-shell-") && name !== shellCache)
              .map((name) => caches.delete(name)),
          ),
        )
        .then(() => scope.clients.claim()),
    );
  });

  scope.addEventListener("message", (event) => {
    const data = event.data as { type?: unknown } | null;
    if (data && data.type === "orvane:activate-update") void scope.skipWaiting();
  });

  scope.addEventListener("fetch", (event) => {
    const request = event.request;
    if (request.method !== "GET") return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin || request.headers.has("authorization")) return;
    if (request.mode === "navigate") {
      event.respondWith(pageFromNetworkOrShell(request, shellCache));
    } else if (url.pathname.startsWith("/tiles/")) {
      event.respondWith(tileFromNetworkOrCache(request));
    } else if (shell.files.includes(url.pathname)) {
      event.respondWith(caches.match(request).then((hit) => hit || fetch(request)));
    }
  });
}

// The page from the server while it answers, so a deploy shows at once; else the shell.
async function pageFromNetworkOrShell(request: Request, shellCache: string): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cache = await caches.open(shellCache);
    const page = await cache.match("/");
    if (page) return page;
    throw error;
  }
}

async function tileFromNetworkOrCache(request: Request): Promise<Response> {
  const cache = await caches.open(tileCache);
  try {
    const response = await fetch(request);
    if (response.ok) {
      await cache.put(request, response.clone());
      void trimTiles(cache);
    }
    return response;
  } catch (error) {
    const hit = await cache.match(request);
    if (hit) return hit;
    throw error;
  }
}

async function trimTiles(cache: Cache): Promise<void> {
  const keys = await cache.keys();
  await Promise.all(keys.slice(0, Math.max(0, keys.length - maxTiles)).map((k) => cache.delete(k)));
}
