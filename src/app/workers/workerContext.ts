// The composition root of a background context on the web: a Worker with its own memory,
// its own platform, runtime and localizer, sharing only storage and the server with the app.
import { readDeployment } from "../deployment";
import { L } from "../l10n/L";
import { PageRelayClient, type MessageEnd } from "../platform/web/PageRelay";
import { RelayedBackgroundService } from "../platform/web/RelayedBackgroundService";
import { RelayedNotifications } from "../platform/web/RelayedNotifications";
import { relayedStores } from "../platform/web/RelayedStores";
import type { MonitorStartMessage, MonitorStores } from "../platform/web/WorkerBackgroundService";
import { createWebPlatform } from "../platform/web/createWebPlatform";
import { createRuntime } from "../runtime";
import type { WatchdogContext } from "../services/geofence/watchdog";

/** `stores`: the Worker's own (the web's IndexedDB), or the page's, over the relay. */
export function createWorkerContext(
  page: MessageEnd = globalThis as unknown as MessageEnd,
  stores: MonitorStores = "own",
): { context: WatchdogContext; relay: PageRelayClient } {
  const relay = new PageRelayClient(page);
  const platform = {
    ...createWebPlatform(),
    ...(stores === "page" ? relayedStores(relay) : {}),
    notifications: new RelayedNotifications(relay),
    background: new RelayedBackgroundService(relay),
  };
  const runtime = createRuntime(platform, readDeployment(import.meta.env));
  return {
    relay,
    context: {
      prefs: platform.prefs,
      api: runtime.api,
      notifications: platform.notifications,
      background: platform.background,
      language: L,
    },
  };
}

const isStart = (data: unknown): data is MonitorStartMessage =>
  typeof data === "object" &&
  data !== null &&
  (data as { type?: unknown }).type === "orvane:monitor-start" &&
  ((data as { stores?: unknown }).stores === "own" ||
    (data as { stores?: unknown }).stores === "page");

/**
 * The monitor's context, built once the page's start message has said which stores it is to
 * use. The listener is in place at once, so the message the page posted first is not missed.
 */
export function startedMonitorContext(
  page: MessageEnd = globalThis as unknown as MessageEnd,
): Promise<WatchdogContext> {
  return new Promise((resolve) => {
    const listener = (event: MessageEvent): void => {
      if (!isStart(event.data)) return;
      page.removeEventListener("message", listener);
      resolve(createWorkerContext(page, event.data.stores).context);
    };
    page.addEventListener("message", listener);
  });
}
