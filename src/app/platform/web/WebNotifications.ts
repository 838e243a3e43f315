import {
  UnsupportedCapabilityError,
  type NotificationChannelSpec,
  type NotificationDetails,
  type NotificationPermissionState,
  type Notifications,
} from "../ports";

export interface WebNotificationsOptions {
  /** The service worker script that init() registers from a page. */
  serviceWorkerUrl?: string;
  /** Icon shown with every notification (platform icon names mean nothing on the web). */
  iconUrl?: string;
}

/** Options the DOM typings leave out but browsers honour. */
interface ShowOptions extends NotificationOptions {
  renotify?: boolean;
  timestamp?: number;
}

/**
 * How long a post waits for an installing service worker. The first install caches the whole
 * shell, which on a busy phone takes seconds; a phone's page cannot construct a Notification,
 * so giving up early loses the alert.
 */
const READY_WAIT_MS = 30_000;

/**
 * Notifications through the service worker's registration, which also works where a page
 * may not construct Notification (phones); the Notification constructor is the fallback,
 * e.g. in a Worker without a service-worker container. The web has no channels: they are
 * kept here so that a post takes its channel's importance, and "max" keeps the
 * notification up until the user acts on it.
 */
export class WebNotifications implements Notifications {
  private readonly channels = new Map<string, NotificationChannelSpec>();
  /** The page's own registration, under way from init() on: a post made meanwhile waits for it. */
  private registering: Promise<ServiceWorkerRegistration | undefined> | undefined;

  constructor(private readonly options: WebNotificationsOptions = {}) {}

  async init(_defaultIcon: string): Promise<void> {
    const container = serviceWorkers();
    // Only a page registers; a Worker uses whatever registration the page made.
    if (!container || typeof document === "undefined") return;
    const registering = container.register(this.options.serviceWorkerUrl ?? "/sw.js");
    this.registering = registering.catch(() => undefined);
    await registering;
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
      data: { channelId: details.channelId },
      ...(this.options.iconUrl === undefined ? {} : { icon: this.options.iconUrl }),
    };
    const registration = await activeRegistration(this.registering);
    if (registration) await registration.showNotification(title, options);
    else new Notification(title, options);
  }
}

function serviceWorkers(): ServiceWorkerContainer | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
}

/** The registration once its worker is active; undefined when there is none (in time). */
async function activeRegistration(
  registering: Promise<ServiceWorkerRegistration | undefined> | undefined,
): Promise<ServiceWorkerRegistration | undefined> {
  const container = serviceWorkers();
  const registration = (await registering) ?? (await container?.getRegistration());
  if (!container || !registration) return undefined;
  if (registration.active) return registration;
  let giveUp = (): void => {};
  const late = new Promise<undefined>((resolve) => (giveUp = () => resolve(undefined)));
  const timer = setTimeout(giveUp, READY_WAIT_MS);
  try {
    return await Promise.race([container.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}
