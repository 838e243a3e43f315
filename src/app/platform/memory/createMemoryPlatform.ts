import type { Platform } from "../Platform";
import { MemoryAlarm } from "./MemoryAlarm";
import { MemoryAppLifecycle } from "./MemoryAppLifecycle";
import { MemoryBackgroundService } from "./MemoryBackgroundService";
import { MemoryClipboard } from "./MemoryClipboard";
import { MemoryDeviceAuth } from "./MemoryDeviceAuth";
import { MemoryDeviceInfo } from "./MemoryDeviceInfo";
import { MemoryExternalLinks } from "./MemoryExternalLinks";
import { MemoryHttp } from "./MemoryHttp";
import { MemoryKeyValueStore, type PlainPreference } from "./MemoryKeyValueStore";
import { MemoryLinkSource } from "./MemoryLinkSource";
import { MemoryNotifications } from "./MemoryNotifications";
import { MemoryPackageInstaller } from "./MemoryPackageInstaller";
import { MemoryPushSubscriptions } from "./MemoryPushSubscriptions";
import { MemorySecureStore } from "./MemorySecureStore";
import { MemoryShare } from "./MemoryShare";
import { MemoryWebSocketFactory } from "./MemoryWebSocketFactory";

/** Every port as its memory adapter, so a test reaches each adapter's knobs by type. */
export interface MemoryAdapters extends Platform {
  prefs: MemoryKeyValueStore;
  secure: MemorySecureStore;
  http: MemoryHttp;
  webSockets: MemoryWebSocketFactory;
  notifications: MemoryNotifications;
  deviceAuth: MemoryDeviceAuth;
  deviceInfo: MemoryDeviceInfo;
  links: MemoryLinkSource;
  clipboard: MemoryClipboard;
  share: MemoryShare;
  externalLinks: MemoryExternalLinks;
  background: MemoryBackgroundService;
  alarm: MemoryAlarm;
  installer: MemoryPackageInstaller;
  lifecycle: MemoryAppLifecycle;
  push: MemoryPushSubscriptions;
}

/** A Platform whose ports are memory adapters; `memory` holds the same adapters again. */
export interface MemoryPlatform extends MemoryAdapters {
  memory: MemoryAdapters;
}

export interface MemoryPlatformOptions {
  /** Preferences already stored. */
  prefs?: Record<string, PlainPreference>;
  /** Secure values already stored. */
  secure?: Record<string, string>;
  /** The link that launched the app. */
  launchLink?: string;
  /**
   * Another execution context of the same device: its preferences storage and secure
   * store are shared (this context keeps its own preference copy); everything else is new.
   */
  sameDeviceAs?: MemoryPlatform;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const device = options.sameDeviceAs;
  const prefs = device ? device.prefs.otherContext() : new MemoryKeyValueStore();
  for (const [key, value] of Object.entries(options.prefs ?? {})) {
    prefs.writeFromOtherContext(key, value);
  }
  const secure = device ? device.secure : new MemorySecureStore();
  for (const [key, value] of Object.entries(options.secure ?? {})) secure.values.set(key, value);

  const adapters: MemoryAdapters = {
    prefs,
    secure,
    http: new MemoryHttp(),
    webSockets: new MemoryWebSocketFactory(),
    notifications: new MemoryNotifications(),
    deviceAuth: new MemoryDeviceAuth(),
    deviceInfo: new MemoryDeviceInfo(),
    links: new MemoryLinkSource(options.launchLink),
    clipboard: new MemoryClipboard(),
    share: new MemoryShare(),
    externalLinks: new MemoryExternalLinks(),
    background: new MemoryBackgroundService(),
    alarm: new MemoryAlarm(),
    installer: new MemoryPackageInstaller(),
    lifecycle: new MemoryAppLifecycle(),
    push: new MemoryPushSubscriptions(),
  };
  return { ...adapters, memory: adapters };
}
