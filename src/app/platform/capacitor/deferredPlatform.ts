import type { Platform } from "../Platform";
import { forwardingPort } from "../forwardingPort";
import type { AppLifecycle, ChannelSubscription, LinkSource } from "../ports";

type AsyncPort = Exclude<keyof Platform, "http" | "webSockets" | "links" | "lifecycle">;

function deferredLinks(adapter: Promise<LinkSource>): LinkSource {
  return {
    launchLink: async () => (await adapter).launchLink(),
    subscribe(listener) {
      let inner: ChannelSubscription | undefined;
      let cancelled = false;
      void adapter.then((links) => {
        if (!cancelled) inner = links.subscribe(listener);
      });
      return {
        cancel() {
          cancelled = true;
          inner?.cancel();
        },
      };
    },
  };
}

function deferredLifecycle(adapter: Promise<AppLifecycle>): AppLifecycle {
  return { exitApp: () => void adapter.then((lifecycle) => lifecycle.exitApp()) };
}

/**
 * The Android platform before its adapters have loaded: the composition root needs a
 * platform at once, while the adapters and their plugins come in a chunk of their own, so
 * the web's first chunk carries none of them. HTTP and WebSockets are the WebView's own.
 */
export function deferredPlatform(web: Platform, load: () => Promise<Platform>): Platform {
  const loaded = load();
  const port = <K extends AsyncPort>(name: K): Platform[K] =>
    forwardingPort(() => loaded.then((platform) => platform[name]));
  return {
    http: web.http,
    webSockets: web.webSockets,
    prefs: port("prefs"),
    secure: port("secure"),
    notifications: port("notifications"),
    deviceAuth: port("deviceAuth"),
    deviceInfo: port("deviceInfo"),
    clipboard: port("clipboard"),
    share: port("share"),
    externalLinks: port("externalLinks"),
    background: port("background"),
    alarm: port("alarm"),
    installer: port("installer"),
    links: deferredLinks(loaded.then((platform) => platform.links)),
    lifecycle: deferredLifecycle(loaded.then((platform) => platform.lifecycle)),
  };
}
