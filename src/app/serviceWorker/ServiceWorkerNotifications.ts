import { WebNotifications } from "../platform/web/WebNotifications";

/** What a tap on a notification of the service worker opens. */
export type NotificationLink = {
  link: string;
};

/**
 * The web's notifications shown from the service worker's own registration, each carrying
 * the page address its tap opens (the one set for the push being shown).
 */
export class ServiceWorkerNotifications extends WebNotifications {
  link = "";

  constructor(registration: ServiceWorkerRegistration, iconUrl: string) {
    super({ iconUrl, registration: async () => registration });
  }

  protected override notificationData(): NotificationLink {
    return { link: this.link };
  }
}

/** The link a notification was shown with; "" (the app's root) when it has none. */
export function linkOf(data: unknown): string {
  const link = (data as Partial<NotificationLink> | null)?.link;
  return typeof link === "string" ? link : "";
}
