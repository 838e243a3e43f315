import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { BiometricAuthPlugin } from "@aparajita/capacitor-biometric-auth";
import type { FileOpenerPlugin } from "@capacitor-community/file-opener";
import type { AppPlugin } from "@capacitor/app";
import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { BackgroundRunnerPlugin } from "@capacitor/background-runner";
import type { ClipboardPlugin } from "@capacitor/clipboard";
import type { DevicePlugin } from "@capacitor/device";
import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { SharePlugin } from "@capacitor/share";
import type { ForegroundServicePlugin } from "@capawesome-team/capacitor-android-foreground-service";
import { handedPrefKeys, handedSecureKeys } from "../../services/geofence/watchdogHandover";
import { WatchdogSync } from "../../services/geofence/watchdogSync";
import type { Platform } from "../Platform";
import { pageRelayHandlers } from "../web/PageRelay";
import type { WebPlatform } from "../web/createWebPlatform";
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
import { UnsupportedPush } from "./UnsupportedPush";
import { watchedKeyValueStore, watchedSecureStore } from "./watchedStores";

/** The plugins the adapters stand on: the real ones on the phone, fakes in tests. */
export interface AndroidPlugins {
  App: AppPlugin;
  AppLauncher: AppLauncherPlugin;
  BackgroundRunner: BackgroundRunnerPlugin;
  BiometricAuth: BiometricAuthPlugin;
  Clipboard: ClipboardPlugin;
  Device: DevicePlugin;
  FileOpener: FileOpenerPlugin;
  Filesystem: FilesystemPlugin;
  ForegroundService: ForegroundServicePlugin;
  LocalNotifications: LocalNotificationsPlugin;
  Preferences: PreferencesPlugin;
  SecureStorage: SecureStoragePlugin;
  Share: SharePlugin;
}

/** The drawable the notifications and the persistent notification show in the status bar. */
const statusIcon = "ic_stat_orvane";

/** The Android platform, with the back action of the lifecycle in view. */
export interface CapacitorPlatform extends Platform {
  lifecycle: CapacitorAppLifecycle;
}

/**
 * What the WebView does as a browser does: HTTP with streamed bodies, WebSockets and the
 * monitor's Worker, which the foreground service keeps alive and which keeps its stores in
 * this page (a Worker cannot reach the plugins). Handed in from the web platform, so this
 * chunk shares no code with the first one.
 */
export type WebViewPorts = Pick<WebPlatform, "http" | "webSockets" | "background">;

/**
 * Every Android adapter, each over its plugin, and the WebView's own ports. The watchdog is
 * the background runner's script: every write of what its poll needs is handed to it, and
 * so is everything again when the app comes back to the front, taking the runner's id back.
 */
export function composeCapacitorPlatform(
  webView: WebViewPorts,
  plugins: AndroidPlugins,
): CapacitorPlatform {
  const stores = {
    prefs: new CapacitorKeyValueStore(plugins.Preferences),
    secure: new CapacitorSecureStore(plugins.SecureStorage),
  };
  // The sync writes the runner's id back unwatched: the runner has that id already.
  const sync = new WatchdogSync(stores, new BackgroundRunnerHandover(plugins.BackgroundRunner));
  // A handover that fails is retried by the next change or return to the front.
  const changed = () => void sync.changed().catch(() => undefined);
  const prefs = watchedKeyValueStore(stores.prefs, handedPrefKeys, changed);
  const secure = watchedSecureStore(stores.secure, handedSecureKeys, changed);
  void plugins.App.addListener("resume", changed).catch(() => undefined);
  const notifications = new CapacitorNotifications(plugins.LocalNotifications);
  // The monitor's Worker reads and writes through these, so its cursor reaches the runner too.
  const monitor = webView.background.withPageStores({
    ...pageRelayHandlers({ notifications, background: { start: () => background.start() } }),
    stores: { prefs, secure },
  });
  const background = new ForegroundBackgroundService(
    plugins.ForegroundService,
    monitor,
    statusIcon,
  );
  return {
    prefs,
    secure,
    http: webView.http,
    webSockets: webView.webSockets,
    notifications,
    deviceAuth: new CapacitorDeviceAuth(plugins.BiometricAuth),
    deviceInfo: new CapacitorDeviceInfo(plugins.Device),
    links: new CapacitorLinkSource(plugins.App),
    clipboard: new CapacitorClipboard(plugins.Clipboard),
    share: new CapacitorShare(plugins.Share),
    externalLinks: new CapacitorExternalLinks(plugins.AppLauncher),
    background,
    alarm: new RunnerWatchdogAlarm(sync),
    installer: new CapacitorPackageInstaller(plugins.Filesystem, plugins.FileOpener, androidAppId),
    lifecycle: new CapacitorAppLifecycle(plugins.App),
    push: new UnsupportedPush(),
  };
}
