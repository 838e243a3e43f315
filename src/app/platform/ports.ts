// The app reaches its platform only through these interfaces. Each has a web adapter
// (platform/web), a memory adapter for tests (platform/memory) and, later, an Android one.
// A capability an adapter lacks throws UnsupportedCapabilityError instead of doing nothing.

export class UnsupportedCapabilityError extends Error {
  constructor(port: string, capability: string) {
    super(`${port}: ${capability} is not available on this platform`);
    this.name = "UnsupportedCapabilityError";
  }
}

/** Plain key-value preferences, shared by every execution context of the app. */
export interface KeyValueStore {
  /** Text under the key; undefined when missing. */
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  /** Flag under the key; undefined when missing (callers read missing as false). */
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Integer under the key; undefined when missing (callers read missing as 0). */
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Re-reads from storage what another context may have written. */
  reload(): Promise<void>;
}

/** Encrypted key-value store for the family code and secret: nothing readable at rest. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type HttpMethod = "GET" | "POST" | "DELETE";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Sent in this order; an empty object sends no headers of ours. */
  headers: Record<string, string>;
  /** UTF-8 text body, or none. */
  body?: string;
  /** Aborting ends the wait at once; the request is not retried. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string>;
  /** Announced length in bytes, or undefined when the server gave none. */
  contentLength: number | undefined;
  /** The body in chunks as they arrive. */
  chunks: AsyncIterable<Uint8Array>;
}

/** One request per call on a fresh connection; rejects on network failure or abort. */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** For downloads: the body is read as it arrives. */
  stream(req: HttpRequest): Promise<HttpStreamResponse>;
}

export type ChannelEvent =
  /** Delivered once, when the handshake completes; a failed handshake gives "error" then "end" and never "open". */
  | { kind: "open" }
  | { kind: "message"; data: string | Uint8Array }
  | { kind: "error"; error: unknown }
  | { kind: "end" };

export interface ChannelSubscription {
  cancel(): void;
}

/** An open (or opening) WebSocket: "open" once the handshake completes, or "error" then "end". */
export interface Channel {
  /** Events that happened before the first listener are kept and delivered to it. */
  listen(listener: (event: ChannelEvent) => void): ChannelSubscription;
  /** Throws when the channel is not open. */
  send(text: string): void;
  close(): void;
}

export interface WebSocketFactory {
  /**
   * Starts the handshake and returns at once. Throws, opening nothing, for any address that
   * is not an absolute ws: or wss: one (relative, scheme-less, http:, empty).
   */
  open(url: string): Channel;
}

export type NotificationImportance = "low" | "default" | "high" | "max";

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
}

export interface NotificationDetails {
  channelId: string;
  importance: NotificationImportance;
  priority: NotificationImportance;
  fullScreen: boolean;
  smallIcon: string;
}

/** "prompt": not decided yet, so asking may still show the platform's question. */
export type NotificationPermissionState = "granted" | "denied" | "prompt";

export interface Notifications {
  init(defaultIcon: string): Promise<void>;
  /** The permission as it stands, without asking. */
  permissionState(): Promise<NotificationPermissionState>;
  /** Asks for permission to post; resolves with the answer (the web cannot ask without a gesture). */
  requestPermission(): Promise<boolean>;
  /** Creating an existing channel changes nothing. */
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void>;
}

export interface AuthOptions {
  biometricOnly: boolean;
  useErrorDialogs: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
}

export interface DeviceAuth {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  /** Shows the platform prompt; resolves with whether the user passed. */
  authenticate(reason: string, options: AuthOptions): Promise<boolean>;
}

export interface DeviceInfoData {
  brand: string;
  model: string;
  release: string;
  sdkInt: number;
}

export interface DeviceInfo {
  read(): Promise<DeviceInfoData>;
}

export interface LinkSource {
  /** The link that launched the app, if any. */
  launchLink(): Promise<string | undefined>;
  /** Links that arrive while the app runs. */
  subscribe(listener: (link: string) => void): ChannelSubscription;
}

export interface Clipboard {
  readText(): Promise<string | undefined>;
  writeText(text: string): Promise<void>;
}

/** How a shared text left the app. */
export type ShareOutcome = "shared" | "copied";

export interface Share {
  /**
   * Hands the text to the system share sheet. Where there is none (most desktop browsers)
   * the text is copied to the clipboard instead, and the answer says so, so the caller can
   * tell the user where it went. Closing the sheet without choosing counts as shared.
   */
  shareText(text: string): Promise<ShareOutcome>;
}

export interface ExternalLinks {
  /** Opens the link in another app; resolves false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

export interface BackgroundServiceConfig {
  autoStart: boolean;
  startOnBoot: boolean;
  notificationChannelId: string;
  notificationTitle: string;
  notificationBody: string;
}

/** The foreground service that runs the safe-zone monitor while the app is closed. */
export interface BackgroundService {
  configure(config: BackgroundServiceConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  start(): Promise<boolean>;
}

/**
 * A periodic, exact, device-waking alarm that survives reboots. The web's is a timer of the
 * page; on Android the system's scheduler runs the watchdog's own script in place of the
 * callback (no other alarm can be set there), late or batched as the system sees fit.
 */
export interface Alarm {
  setPeriodic(id: number, periodMs: number, callback: () => Promise<void>): Promise<boolean>;
  cancel(id: number): Promise<void>;
}

export interface PackageWriteStream {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The platform's answer to opening a package. */
export interface PackageOpening {
  ok: boolean;
  message: string;
  /**
   * Where there is no installer (the web), the name under which the package was saved as a
   * download instead, for the user to carry to the phone; absent when an installer took it.
   */
  savedAs?: string;
}

export interface PackageInstaller {
  tempDir(): Promise<string>;
  createFile(path: string): Promise<PackageWriteStream>;
  /** Hands the package to the system installer; resolves with the platform's answer. */
  open(path: string): Promise<PackageOpening>;
}

/** Closes the app as the system's back action would. */
export interface AppLifecycle {
  exitApp(): void;
}
