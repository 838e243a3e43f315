import { UnsupportedCapabilityError, type NotificationDetails, type Notifications } from "../ports";
import { androidNotification } from "../capacitor/CapacitorNotifications";
import type { RunnerNotificationsApi } from "./runnerGlobals";

/**
 * Notifications posted by the runner's own notifications API. It can neither ask for the
 * permission nor make channels: the app does both in its own context, and the runner posts
 * under the same ids, texts and channel names.
 */
export class RunnerNotifications implements Notifications {
  private defaultIcon: string | undefined;

  constructor(private readonly api: RunnerNotificationsApi) {}

  async init(defaultIcon: string): Promise<void> {
    this.defaultIcon = defaultIcon;
  }

  async permissionState(): Promise<never> {
    throw new UnsupportedCapabilityError("Notifications", "the permission in the runner");
  }

  async requestPermission(): Promise<never> {
    throw new UnsupportedCapabilityError("Notifications", "the permission in the runner");
  }

  async createChannel(): Promise<never> {
    throw new UnsupportedCapabilityError("Notifications", "channels in the runner");
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    this.api.schedule([androidNotification(id, title, body, details, this.defaultIcon)]);
  }
}
