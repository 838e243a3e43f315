// The app's service worker: it keeps the app shell, shows what the family server pushes with
// no page open, and brings up the app when a notification is tapped. The build bundles it
// and writes the shell's files and version before it.
import { isJsonObject } from "../../common/json";
import { readDeployment } from "../deployment";
import { L } from "../l10n/L";
import { createWebPlatform } from "../platform/web/createWebPlatform";
import { WebPushSubscriptions } from "../platform/web/WebPushSubscriptions";
import { createRuntime } from "../runtime";
import { readPushPayload, showPush, pushLink } from "./pushAlerts";
import type { ServiceWorkerScope } from "./serviceWorkerScope";
import { linkOf, ServiceWorkerNotifications } from "./ServiceWorkerNotifications";
import { keepShell } from "./shellCache";

const scope = globalThis as unknown as ServiceWorkerScope;
keepShell(scope, scope.__OV_SHELL ?? { version: "dev", files: [] });

const notifications = new ServiceWorkerNotifications(scope.registration, "/icon.svg");
const ownRegistration = async () => scope.registration;
const push = new WebPushSubscriptions(ownRegistration);
const platform = { ...createWebPlatform(), notifications, push };
const runtime = createRuntime(platform, readDeployment(import.meta.env));
// One push at a time: two safe-zone polls side by side would read the same stored id.
let pushes: Promise<void> = Promise.resolve();

scope.addEventListener("push", (event) => {
  let data: unknown;
  try {
    data = event.data?.json();
  } catch {
    data = undefined;
  }
  const payload = readPushPayload(data);
  if (!payload || !isJsonObject(data)) return;
  const shown = pushes.then(async () => {
    notifications.link = pushLink(payload);
    const context = { prefs: platform.prefs, api: runtime.api, notifications, language: L };
    await showPush(context, data);
  });
  pushes = shown.catch((error: unknown) => runtime.logger.error("Notifica push", error));
  event.waitUntil(pushes);
});

// The browser replaced the subscription: the server is handed the new one, as the page would.
scope.addEventListener("pushsubscriptionchange", (event) => {
  event.waitUntil(
    (async () => {
      await platform.prefs.reload();
      await L.init(platform.prefs);
      await runtime.api.init();
      await runtime.push.register();
    })().catch((error: unknown) => runtime.logger.error("Rinnovo iscrizione push", error)),
  );
});

// An open window of the app is focused and told what to show; else one opens on it.
scope.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const link = linkOf(event.notification.data);
  event.waitUntil(
    scope.clients.matchAll({ type: "window", includeUncontrolled: true }).then(async (windows) => {
      const open = windows[0];
      if (!open) {
        await scope.clients.openWindow(new URL(link, scope.registration.scope).href);
        return;
      }
      if (link !== "") {
        open.postMessage({
          type: "orvane:link",
          url: new URL(link, scope.registration.scope).href,
        });
      }
      // Focus is the browser's to refuse; the open window has been told what to show anyway.
      await open.focus().catch(() => undefined);
    }),
  );
});
