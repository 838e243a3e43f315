import type {
  Alarm,
  AppLifecycle,
  BackgroundService,
  Clipboard,
  DeviceAuth,
  DeviceInfo,
  ExternalLinks,
  Http,
  KeyValueStore,
  LinkSource,
  Notifications,
  PackageInstaller,
  PushSubscriptions,
  SecureStore,
  Share,
  WebSocketFactory,
} from "./ports";

/** Every port, as one composition root hands them to the services of its execution context. */
export interface Platform {
  prefs: KeyValueStore;
  secure: SecureStore;
  http: Http;
  webSockets: WebSocketFactory;
  notifications: Notifications;
  deviceAuth: DeviceAuth;
  deviceInfo: DeviceInfo;
  links: LinkSource;
  clipboard: Clipboard;
  share: Share;
  externalLinks: ExternalLinks;
  background: BackgroundService;
  alarm: Alarm;
  installer: PackageInstaller;
  lifecycle: AppLifecycle;
  push: PushSubscriptions;
}
