import type {
  NotificationChannelSpec,
  NotificationDetails,
  NotificationPermissionState,
  Notifications,
} from "../ports";
import { FaultKnobs } from "./FaultKnobs";

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  /** False when it was posted on a channel never created in this context. */
  channelExists: boolean;
}

/** Notifications for tests: records what was posted and which channels exist. */
export class MemoryNotifications implements Notifications {
  readonly faults = new FaultKnobs<"init" | "permission" | "channel" | "show">();
  /** The answer requestPermission gives, and the state it leaves. */
  permission = true;
  /** The state before anyone asked. */
  state: NotificationPermissionState = "granted";
  permissionRequests = 0;
  /** The default icon of every init call, in order. */
  readonly inits: string[] = [];
  /** Channels by id, in the order they were first created; re-creating changes nothing. */
  readonly channels = new Map<string, NotificationChannelSpec>();
  readonly shown: ShownNotification[] = [];

  async init(defaultIcon: string): Promise<void> {
    await this.faults.check("init");
    this.inits.push(defaultIcon);
  }

  async requestPermission(): Promise<boolean> {
    await this.faults.check("permission");
    this.permissionRequests++;
    this.state = this.permission ? "granted" : "denied";
    return this.permission;
  }

  async permissionState(): Promise<NotificationPermissionState> {
    await this.faults.check("permission");
    return this.state;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    await this.faults.check("channel");
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    await this.faults.check("show");
    const channelExists = this.channels.has(details.channelId);
    this.shown.push({ id, title, body, details: { ...details }, channelExists });
  }
}
