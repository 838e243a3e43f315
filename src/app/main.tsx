/*
 * Wires the app together as the module loads, then hands control to runStartup. One platform
 * object, web or native, is chosen first, and the runtime, the services and the startup steps all
 * share it. The steps passed to runStartup are callbacks, so nothing inside them runs until it
 * calls them. Errors cross between the two halves through the `uncaught` variable, which one of
 * those steps fills in.
 */
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./ui/app.css";

import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { readDeployment } from "./deployment";
import { L } from "./l10n/L";
import { Navigator } from "./navigation/Navigator";
import { preloadSetupScreen } from "./navigation/screenRegistry";
import { OrvaneParentApp } from "./OrvaneParentApp";
import { deferredPlatform } from "./platform/capacitor/deferredPlatform";
import { isNativePlatform } from "./platform/capacitor/isNativePlatform";
import { createWebPlatform } from "./platform/web/createWebPlatform";
import { freshWorkerCallback } from "./platform/web/freshWorkerCallback";
import { mirrorLanguage, pageStorage } from "./platform/web/languageMirror";
import { pageRelayHandlers } from "./platform/web/PageRelay";
import { ServiceWorkerUpdates } from "./platform/web/ServiceWorkerUpdates";
import { createRuntime } from "./runtime";
import { AppLinks } from "./services/appLinks";
import { initGeofenceBackgroundService } from "./services/geofence/backgroundService";
import { initGeofenceWatchdog } from "./services/geofence/watchdog";
import { LocalAuthService } from "./services/localAuth";
import { NotificationService } from "./services/notifications";
import { runStartup, type ErrorHooks } from "./services/startup";
import { TransientMessages } from "./services/TransientMessages";
import type { AppServices } from "./ui/AppContext";
import { applyTheme } from "./ui/theme";
import { storedKeys } from "./services/storedKeys";

setupIonicReact({ mode: "md" });
applyTheme(document.documentElement);

/**
 * Declared ahead of the platform because the native loader below captures it.
 */
const navigator = new Navigator("splash", {});
/**
 * Built on native too, where it is handed to deferredPlatform and startCapacitorPlatform as their
 * base.
 */
const web = createWebPlatform({
  // A factory, so creating the platform object does not itself need a worker. Bundlers recognise
  // the worker entry by this literal `new URL(..., import.meta.url)` inside `new Worker`, so keep
  // the two together.
  startMonitorWorker: () =>
    new Worker(new URL("./workers/monitorWorker.ts", import.meta.url), {
      type: "module",
      name: "orvane-monitor",
    }),
});
// The Android adapters and their plugins load in a chunk of their own, never on the web.
const platform = isNativePlatform()
  ? deferredPlatform(web, () =>
      import("./platform/capacitor/createCapacitorPlatform").then((m) =>
        m.startCapacitorPlatform(web, navigator),
      ),
    )
  : web;
const runtime = createRuntime(platform, readDeployment(import.meta.env));
// On the web the service worker keeps the app shell, so the app starts with the server down.
const updates = isNativePlatform() ? undefined : new ServiceWorkerUpdates();
// On native `updates` is undefined and the whole chain, catch included, is skipped. Elsewhere a
// failed start is logged and the module carries on.
void updates?.start().catch((error: unknown) => runtime.logger.error("Service worker", error));
// No server address stored: the splash is about to choose set-up, so fetch it meanwhile.
void storedKeys.serverUrl.get(platform.prefs).then(
  (url) => !url && preloadSetupScreen(),
  () => undefined,
);
// After the frame has been drawn: the next task after the next animation frame.
const afterFrame = (callback: () => void) =>
  void requestAnimationFrame(() => setTimeout(callback, 0));
/**
 * localAuth takes a function, so `platform.deviceAuth` is read when the service asks for it, not
 * while this object is built.
 */
const services: AppServices = {
  runtime,
  navigator,
  messages: new TransientMessages(),
  localAuth: new LocalAuthService(() => platform.deviceAuth),
  afterFrame,
};

/**
 * A no-op until installErrorHooks puts the real handler here.
 */
let uncaught: ErrorHooks["uncaught"] = () => undefined;
const appLinks = new AppLinks({
  links: platform.links,
  target: () => navigator,
  afterFrame,
  // The arrow reads `uncaught` at call time; passing the variable itself would hand over the
  // initial no-op for good.
  onError: (error) => uncaught(error),
});

// Once the first screen is up and the page idle, so a later switch of language works offline.
const warmTexts = () => void L.preload().catch(() => undefined);
// The idle callback runs after 10 seconds at the latest; browsers without it use a plain 5 second
// timer. A failed preload is ignored because L forgets the failed load, so choosing English later
// tries again.
if (typeof requestIdleCallback === "function") requestIdleCallback(warmTexts, { timeout: 10_000 });
else setTimeout(warmTexts, 5_000);

void runStartup(
  {
    installErrorHooks(hooks) {
      uncaught = hooks.uncaught;
      // `event.error` can be null, for instance for a script from another origin, and then the
      // message text is passed on.
      window.addEventListener("error", (event) => hooks.uncaught(event.error ?? event.message));
      window.addEventListener("unhandledrejection", (event) => hooks.uncaught(event.reason));
    },
    async loadLanguage() {
      // The mirror is set up even when init rejects, as with an English table that fails to load:
      // L then stays on "it", and the rejection still reaches runStartup.
      try {
        // Also gives L the store that setLanguage writes to; without it a switch would show the
        // new language and then reject.
        await L.init(platform.prefs);
      } finally {
        // The language shown from now on, copied for the next start's static splash.
        mirrorLanguage(L.current, pageStorage());
      }
    },
    loadConfiguration: () => runtime.api.init(),
    setErrorReporter() {
      runtime.logger.errorReporter = (message, error) => runtime.api.reportError(message, error);
    },
    render(hooks) {
      const container = document.getElementById("root");
      if (!container) throw new Error("index.html has no #root");
      // Serves all three React error callbacks; a null or missing component stack becomes an empty
      // string.
      const report = (error: unknown, info: { componentStack?: string | null }) =>
        hooks.framework(error, info.componentStack ?? "");
      createRoot(container, {
        onUncaughtError: report,
        onCaughtError: report,
        onRecoverableError: report,
      }).render(<OrvaneParentApp services={services} appLinks={appLinks} updates={updates} />);
    },
    secondaryServices: [
      {
        name: "NotificationService.init",
        start: () => new NotificationService(platform.notifications).init(),
      },
      {
        name: "initGeofenceBackgroundService",
        // The text is looked up when the service starts. Read while this list is built, before
        // init, it would be the Italian "Monitoraggio zone sicure attivo" even with "en" stored.
        start: () => initGeofenceBackgroundService(platform, L.t("parent_fg_channel_desc")),
      },
      {
        name: "initGeofenceWatchdog",
        start: () =>
          initGeofenceWatchdog(
            platform.alarm,
            freshWorkerCallback(
              () =>
                new Worker(new URL("./workers/watchdogWorker.ts", import.meta.url), {
                  type: "module",
                  name: "orvane-watchdog",
                }),
              pageRelayHandlers(platform),
            ),
          ),
      },
    ],
  },
  runtime.logger,
);
