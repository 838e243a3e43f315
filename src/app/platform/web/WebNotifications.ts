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
  /** Where notifications are shown from; by default the page's own registration. */
  registration?: RegistrationSource;
}

/** The service worker's registration, once its worker is active; undefined where there is none. */
export type RegistrationSource = () => Promise<ServiceWorkerRegistration | undefined>;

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
/** How long a read of the permission waits for a question still out. */
const ANSWER_WAIT_MS = 3_000;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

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
  /** The permission question under way, if any. */
  private asking: Promise<boolean> | undefined;

  constructor(private readonly options: WebNotificationsOptions = {}) {}

  async init(_defaultIcon: string): Promise<void> {
    const container = serviceWorkers();
    // Only a page registers; a Worker uses whatever registration the page made.
    if (!container || typeof document === "undefined") return;
    const registering = container.register(this.options.serviceWorkerUrl ?? "/sw.js");
    this.registering = registering.catch(() => undefined);
    await registering;
  }

  /**
   * An alert can come before init() has run (a fast first load); a page then registers the
   * worker itself rather than construct a notification, which a phone's page cannot.
   */
  private registerFromPage(): Promise<ServiceWorkerRegistration | undefined> | undefined {
    const container = serviceWorkers();
    if (!container || typeof document === "undefined") return undefined;
    const registering = container
      .register(this.options.serviceWorkerUrl ?? "/sw.js")
      .catch(() => undefined);
    this.registering = registering;
    return registering;
  }

  /**
   * Without the Notification API nothing can ever be posted: that is a refusal, not a question.
   * While a question of ours is out, its answer is the state (a browser may refuse one asked
   * without a tap a moment later), for a few seconds at most: a person may leave it unanswered.
   */
  async permissionState(): Promise<NotificationPermissionState> {
    if (typeof Notification === "undefined") return "denied";
    if (this.asking) await Promise.race([this.asking, delay(ANSWER_WAIT_MS)]);
    const state = Notification.permission;
    return state === "default" ? "prompt" : state;
  }

  /** Never throws. Browsers grant only after a user gesture, so at start-up this may stay false. */
  async requestPermission(): Promise<boolean> {
    if (typeof Notification === "undefined") return false;
    if (Notification.permission !== "default") return Notification.permission === "granted";
    let asked: Promise<NotificationPermission>;
    try {
      asked = Notification.requestPermission();
    } catch {
      return false;
    }
    const asking = asked.then(
      (answer) => answer === "granted",
      () => false,
    );
    this.asking = asking;
    try {
      return await asking;
    } finally {
      if (this.asking === asking) this.asking = undefined;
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
    const source =
      this.options.registration ??
      (() => activeRegistration(this.registering ?? this.registerFromPage()));
    const registration = await source();
    if (registration) await registration.showNotification(title, options);
    else new Notification(title, options);
  }
}

function serviceWorkers(): ServiceWorkerContainer | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
}

/** The registration once its worker is active; undefined when there is none (in time). */
export async function activeRegistration(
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
