import {
  UnsupportedCapabilityError,
  type NotificationChannelSpec,
  type NotificationDetails,
  type NotificationPermissionState,
  type Notifications,
} from "../ports";
import { readyRegistration, type RegistrationSource } from "./WebPushSubscriptions";

export interface WebNotificationsOptions {
  /** The service worker script that init() registers from a page. */
  serviceWorkerUrl?: string;
  /** Icon shown with every notification (platform icon names mean nothing on the web). */
  iconUrl?: string;
  /** Where notifications are shown from; by default the page's own registration. */
  registration?: RegistrationSource;
}

/** Options the DOM typings leave out but browsers honour. */
interface ShowOptions extends NotificationOptions {
  renotify?: boolean;
  timestamp?: number;
}

/**
 * Notifications through the service worker's registration, which also works where a page
 * may not construct Notification (phones); the Notification constructor is the fallback,
 * e.g. in a Worker without a service-worker container. The web has no channels: they are
 * kept here so that a post takes its channel's importance, and "max" keeps the
 * notification up until the user acts on it.
 */
export class WebNotifications implements Notifications {
  private readonly channels = new Map<string, NotificationChannelSpec>();

  constructor(private readonly options: WebNotificationsOptions = {}) {}

  async init(_defaultIcon: string): Promise<void> {
    const container = serviceWorkers();
    // Only a page registers; a Worker uses whatever registration the page made.
    if (!container || typeof document === "undefined") return;
    await container.register(this.options.serviceWorkerUrl ?? "/sw.js");
  }

  /** Without the Notification API nothing can ever be posted: that is a refusal, not a question. */
  async permissionState(): Promise<NotificationPermissionState> {
    if (typeof Notification === "undefined") return "denied";
    const state = Notification.permission;
    return state === "default" ? "prompt" : state;
  }

  /** Never throws. Browsers grant only after a user gesture, so at start-up this may stay false. */
  async requestPermission(): Promise<boolean> {
    if (typeof Notification === "undefined") return false;
    if (Notification.permission !== "default") return Notification.permission === "granted";
    try {
      return (await Notification.requestPermission()) === "granted";
    } catch {
      return false;
    }
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }

  /** What a tap on the notification is given to act on; nothing beyond its channel here. */
  protected notificationData(): Record<string, unknown> {
    return {};
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    if (typeof Notification === "undefined") {
      throw new UnsupportedCapabilityError("Notifications", "showing notifications");
    }
    // Without permission the browser shows nothing, as a phone does; that is not a failure.
    if (Notification.permission !== "granted") return;
    const importance = this.channels.get(details.channelId)?.importance ?? details.importance;
    const options: ShowOptions = {
      body,
      tag: `orvane-${id}`,
      renotify: true,
      requireInteraction: importance === "max" || details.fullScreen,
      silent: false,
      timestamp: Date.now(),
      data: { ...this.notificationData(), channelId: details.channelId },
      ...(this.options.iconUrl === undefined ? {} : { icon: this.options.iconUrl }),
    };
    const registration = await (this.options.registration ?? readyRegistration)();
    if (registration) await registration.showNotification(title, options);
    else new Notification(title, options);
  }
}

function serviceWorkers(): ServiceWorkerContainer | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
}
