// The app's service worker: it shows notifications through its registration (pages on
// phones may not construct Notification) and keeps the app shell, so the app starts with
// the server down. The build writes the shell's files and its version into the first line
// below. Only those files, the page itself and map tiles are cached: never a family
// request, which carries the family's secret and its data.
self.__OV_SHELL = self.__OV_SHELL || { version: "dev", files: [] };

const shell = self.__OV_SHELL;
const shellCache = "orvane-shell-" + shell.version;
const tileCache = "orvane-tiles";
/** Tiles already seen are kept for an offline start; the oldest go beyond this many. */
const maxTiles = 600;

self.addEventListener("install", (event) => {
  // A new version waits until the page, offered "Reload", asks it to take over.
  event.waitUntil(caches.open(shellCache).then((cache) => cache.addAll(["/", ...shell.files])));
});

self.addEventListener("activate", (event) => {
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
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("message", (event) => {
  if (event.data && event.data.type === "orvane:activate-update") self.skipWaiting();
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || request.headers.has("authorization")) return;
  if (request.mode === "navigate") {
    event.respondWith(pageFromNetworkOrShell(request));
  } else if (url.pathname.startsWith("/tiles/")) {
    event.respondWith(tileFromNetworkOrCache(request));
  } else if (shell.files.includes(url.pathname)) {
    event.respondWith(caches.match(request).then((hit) => hit || fetch(request)));
  }
});

// The page from the server while it answers, so a deploy shows at once; else the shell.
async function pageFromNetworkOrShell(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const cache = await caches.open(shellCache);
    const page = await cache.match("/");
    if (page) return page;
    throw error;
  }
}

async function tileFromNetworkOrCache(request) {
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

async function trimTiles(cache) {
  const keys = await cache.keys();
  await Promise.all(keys.slice(0, Math.max(0, keys.length - maxTiles)).map((k) => cache.delete(k)));
}

// Tapping a notification only brings up the app: an open window is focused, else one opens.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => "focus" in client);
      if (open) return open.focus();
      return self.clients.openWindow(self.registration.scope);
    }),
  );
});
