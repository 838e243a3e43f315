import type {
  NotificationChannelSpec,
  NotificationDetails,
  NotificationPermissionState,
  Notifications,
} from "../ports";
import type { PageRelayClient } from "./PageRelay";

/**
 * Notifications of a Worker context, shown by the page through the service worker's
 * registration. A post resolves once the page has shown it and rejects when the page
 * refused or did not answer, so a poll does not count an alert that never appeared.
 */
export class RelayedNotifications implements Notifications {
  private readonly channels = new Map<string, NotificationChannelSpec>();

  constructor(private readonly relay: PageRelayClient) {}

  /** The page registers the service worker; a Worker has nothing of its own to set up. */
  async init(_defaultIcon: string): Promise<void> {}

  async permissionState(): Promise<NotificationPermissionState> {
    if (typeof Notification === "undefined") return "denied";
    const state = Notification.permission;
    return state === "default" ? "prompt" : state;
  }

  /** A Worker cannot ask: only the page, after a user's gesture, can. */
  async requestPermission(): Promise<boolean> {
    return (await this.permissionState()) === "granted";
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    const channel = this.channels.get(details.channelId);
    await this.relay.request({ kind: "notify", id, title, body, details, channel });
  }
}
