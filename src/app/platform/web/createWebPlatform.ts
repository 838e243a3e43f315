import type { Platform } from "../Platform";
import { BrowserWebSocketFactory } from "./BrowserWebSocketFactory";
import { FetchHttp } from "./FetchHttp";
import { IndexedDbKeyValueStore } from "./IndexedDbKeyValueStore";
import { TimerAlarm } from "./TimerAlarm";
import { WebAppLifecycle } from "./WebAppLifecycle";
import { WebAuthnDeviceAuth } from "./WebAuthnDeviceAuth";
import { WebClipboard } from "./WebClipboard";
import { WebDeviceInfo } from "./WebDeviceInfo";
import { WebExternalLinks } from "./WebExternalLinks";
import { WebLinkSource } from "./WebLinkSource";
import { WebNotifications } from "./WebNotifications";
import { WebPackageInstaller } from "./WebPackageInstaller";
import { WebPushSubscriptions } from "./WebPushSubscriptions";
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
    deviceAuth: new WebAuthnDeviceAuth(),
    deviceInfo: new WebDeviceInfo(),
    links: new WebLinkSource(),
    clipboard,
    share: new WebShare(clipboard),
    externalLinks: new WebExternalLinks(),
    background,
    alarm: new TimerAlarm(),
    installer: new WebPackageInstaller(),
    lifecycle: new WebAppLifecycle(),
    push: new WebPushSubscriptions(),
  };
}
