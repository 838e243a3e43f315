import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { BiometricAuth } from "@aparajita/capacitor-biometric-auth";
import { FileOpener } from "@capacitor-community/file-opener";
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { BackgroundRunner } from "@capacitor/background-runner";
import { Clipboard } from "@capacitor/clipboard";
import { Device } from "@capacitor/device";
import { Filesystem } from "@capacitor/filesystem";
import { LocalNotifications } from "@capacitor/local-notifications";
import { Preferences } from "@capacitor/preferences";
import { Share } from "@capacitor/share";
import { ForegroundService } from "@capawesome-team/capacitor-android-foreground-service";
import { handedPrefKeys, handedSecureKeys } from "../../services/geofence/watchdogHandover";
import { WatchdogSync } from "../../services/geofence/watchdogSync";
import type { Platform } from "../Platform";
import { androidAppId } from "./androidApp";
import { CapacitorAppLifecycle } from "./CapacitorAppLifecycle";
import { CapacitorClipboard } from "./CapacitorClipboard";
import { CapacitorDeviceAuth } from "./CapacitorDeviceAuth";
import { CapacitorDeviceInfo } from "./CapacitorDeviceInfo";
import { CapacitorExternalLinks } from "./CapacitorExternalLinks";
import { CapacitorKeyValueStore } from "./CapacitorKeyValueStore";
import { CapacitorLinkSource } from "./CapacitorLinkSource";
import { CapacitorNotifications } from "./CapacitorNotifications";
import { CapacitorPackageInstaller } from "./CapacitorPackageInstaller";
import { CapacitorSecureStore } from "./CapacitorSecureStore";
import { CapacitorShare } from "./CapacitorShare";
import { ForegroundBackgroundService } from "./ForegroundBackgroundService";
import { BackgroundRunnerHandover, RunnerWatchdogAlarm } from "./RunnerWatchdog";
import { watchedKeyValueStore, watchedSecureStore } from "./watchedStores";

/** The drawable the notifications and the persistent notification show in the status bar. */
const statusIcon = "ic_stat_orvane";

/** The Android platform, with the back action of the lifecycle in view. */
export interface CapacitorPlatform extends Platform {
  lifecycle: CapacitorAppLifecycle;
}

/**
 * What the WebView does as a browser does: HTTP with streamed bodies, WebSockets and the
 * monitor's Worker, which the foreground service keeps alive. Handed in from the web
 * platform, so this chunk shares no code with the first one.
 */
export type WebViewPorts = Pick<Platform, "http" | "webSockets" | "background">;

/**
 * Every Android adapter, each over its plugin, and the WebView's own ports. The watchdog is
 * the background runner's script: every write of what its poll needs is handed to it, and
 * so is everything again when the app comes back to the front, taking the runner's id back.
 */
export function createCapacitorPlatform(webView: WebViewPorts): CapacitorPlatform {
  const stores = {
    prefs: new CapacitorKeyValueStore(Preferences),
    secure: new CapacitorSecureStore(SecureStorage),
  };
  // The sync writes the runner's id back unwatched: the runner has that id already.
  const sync = new WatchdogSync(stores, new BackgroundRunnerHandover(BackgroundRunner));
  // A handover that fails is retried by the next change or return to the front.
  const changed = () => void sync.changed().catch(() => undefined);
  const prefs = watchedKeyValueStore(stores.prefs, handedPrefKeys, changed);
  const secure = watchedSecureStore(stores.secure, handedSecureKeys, changed);
  void App.addListener("resume", changed).catch(() => undefined);
  return {
    prefs,
    secure,
    http: webView.http,
    webSockets: webView.webSockets,
    notifications: new CapacitorNotifications(LocalNotifications),
    deviceAuth: new CapacitorDeviceAuth(BiometricAuth),
    deviceInfo: new CapacitorDeviceInfo(Device),
    links: new CapacitorLinkSource(App),
    clipboard: new CapacitorClipboard(Clipboard),
    share: new CapacitorShare(Share),
    externalLinks: new CapacitorExternalLinks(AppLauncher),
    background: new ForegroundBackgroundService(ForegroundService, webView.background, statusIcon),
    alarm: new RunnerWatchdogAlarm(sync),
    installer: new CapacitorPackageInstaller(Filesystem, FileOpener, androidAppId),
    lifecycle: new CapacitorAppLifecycle(App),
  };
}

/** An Ionic overlay still shown: the system back action closes it (Ionic does), nothing more. */
const openOverlay =
  "ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden), " +
  "ion-popover:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)";

/**
 * The Android platform of the app's own context, with the system back action taken over:
 * it closes the top screen, and the app on the last one.
 */
export function startCapacitorPlatform(
  webView: WebViewPorts,
  screens: { pop(): boolean },
): CapacitorPlatform {
  const platform = createCapacitorPlatform(webView);
  void platform.lifecycle
    .handleBack(() => document.querySelector(openOverlay) !== null || screens.pop())
    .catch(() => undefined);
  return platform;
}
