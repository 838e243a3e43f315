// The composition root of a background context on the web: a Worker with its own memory,
// its own platform, runtime and localizer, sharing only storage and the server with the app.
import { readDeployment } from "../deployment";
import { L } from "../l10n/L";
import { PageRelayClient, type MessageEnd } from "../platform/web/PageRelay";
import { RelayedBackgroundService } from "../platform/web/RelayedBackgroundService";
import { RelayedNotifications } from "../platform/web/RelayedNotifications";
import { createWebPlatform } from "../platform/web/createWebPlatform";
import { createRuntime } from "../runtime";
import type { WatchdogContext } from "../services/geofence/watchdog";

export function createWorkerContext(): { context: WatchdogContext; relay: PageRelayClient } {
  const relay = new PageRelayClient(globalThis as unknown as MessageEnd);
  const platform = {
    ...createWebPlatform(),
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
