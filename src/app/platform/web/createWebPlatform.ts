import { forwardingPort } from "../forwardingPort";
import type { Platform } from "../Platform";
import type { DeviceAuth, DeviceInfo, PackageInstaller, PushSubscriptions } from "../ports";
import { BrowserWebSocketFactory } from "./BrowserWebSocketFactory";
import { FetchHttp } from "./FetchHttp";
import { IndexedDbKeyValueStore } from "./IndexedDbKeyValueStore";
import { TimerAlarm } from "./TimerAlarm";
import { WebAppLifecycle } from "./WebAppLifecycle";
import { WebClipboard } from "./WebClipboard";
import { WebExternalLinks } from "./WebExternalLinks";
import { WebLinkSource } from "./WebLinkSource";
import { WebNotifications } from "./WebNotifications";
import { WebSecureStore } from "./WebSecureStore";
import { WebShare } from "./WebShare";
import { pageRelayHandlers } from "./PageRelay";
import { WorkerBackgroundService, type WorkerStarter } from "./WorkerBackgroundService";

/** The web platform, with the web-only controls of some adapters in view. */
export interface WebPlatform extends Platform {
  prefs: IndexedDbKeyValueStore;
  links: WebLinkSource;
  background: WorkerBackgroundService;
  alarm: TimerAlarm;
  lifecycle: WebAppLifecycle;
}

export interface WebPlatformOptions {
  /** Starts the monitor's Worker; without it the background service cannot start. */
  startMonitorWorker?: WorkerStarter;
}

/**
 * Every web adapter, for one execution context. Nothing here touches the page when it
 * is built except the link source, which reads the address the page was opened with, so
 * a Worker builds its platform the same way.
 */
export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const clipboard = new WebClipboard();
  const notifications = new WebNotifications({ iconUrl: "/icon.svg" });
  const background: WorkerBackgroundService = new WorkerBackgroundService(
    options.startMonitorWorker,
    pageRelayHandlers({ notifications, background: { start: () => background.start() } }),
  );
  return {
    prefs: new IndexedDbKeyValueStore(),
    secure: new WebSecureStore(),
    http: new FetchHttp(),
    webSockets: new BrowserWebSocketFactory(),
    notifications,
    // These wait for a tap (a confirmation, an update) or for the family to be known, so
    // they load with their first call.
    deviceAuth: forwardingPort<DeviceAuth>(() =>
      import("./WebAuthnDeviceAuth").then((m) => new m.WebAuthnDeviceAuth()),
    ),
    deviceInfo: forwardingPort<DeviceInfo>(() =>
      import("./WebDeviceInfo").then((m) => new m.WebDeviceInfo()),
    ),
    links: new WebLinkSource(),
    clipboard,
    share: new WebShare(clipboard),
    externalLinks: new WebExternalLinks(),
    background,
    alarm: new TimerAlarm(),
    installer: forwardingPort<PackageInstaller>(() =>
      import("./WebPackageInstaller").then((m) => new m.WebPackageInstaller()),
    ),
    lifecycle: new WebAppLifecycle(),
    // Only the push registration subscribes, and it runs once the family has loaded.
    push: forwardingPort<PushSubscriptions>(() =>
      import("./WebPushSubscriptions").then((m) => new m.WebPushSubscriptions()),
    ),
  };
}
