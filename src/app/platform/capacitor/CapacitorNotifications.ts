import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type {
  NotificationChannelSpec,
  NotificationDetails,
  NotificationImportance,
  NotificationPermissionState,
  Notifications,
} from "../ports";
import { callPlugin } from "./pluginFailure";

type LocalNotifications = Pick<
  LocalNotificationsPlugin,
  "checkPermissions" | "requestPermissions" | "createChannel" | "schedule"
>;

/** Android's NotificationManager importance levels. */
export const androidImportance: Record<NotificationImportance, 2 | 3 | 4 | 5> = {
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};

/** One notification as Android's plugins take it, on the details' channel, gone when tapped. */
export function androidNotification(
  id: number,
  title: string,
  body: string,
  details: NotificationDetails,
  defaultIcon: string | undefined,
) {
  const smallIcon = details.smallIcon || defaultIcon;
  return {
    id,
    title,
    body,
    channelId: details.channelId,
    ...(smallIcon ? { smallIcon } : {}),
    autoCancel: true,
  };
}

/**
 * Android notifications through the local-notifications plugin. Channels carry the
 * importance (Android 8 and later ignore a notification's own priority). The plugin has no
 * full-screen intent, so an SOS asking for full screen is posted on its max-importance
 * channel as a heads-up notification instead.
 */
export class CapacitorNotifications implements Notifications {
  private defaultIcon: string | undefined;

  constructor(private readonly plugin: LocalNotifications) {}

  /** The icon is a drawable of the package's resources, used when details name none. */
  async init(defaultIcon: string): Promise<void> {
    this.defaultIcon = defaultIcon;
  }

  async permissionState(): Promise<NotificationPermissionState> {
    const { display } = await callPlugin("Notifications", "notifications", () =>
      this.plugin.checkPermissions(),
    );
    if (display === "granted" || display === "denied") return display;
    return "prompt";
  }

  /** A missing plugin or a failed question answers false: nothing can be posted then. */
  async requestPermission(): Promise<boolean> {
    try {
      const { display } = await this.plugin.requestPermissions();
      return display === "granted";
    } catch {
      return false;
    }
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    await callPlugin("Notifications", "notification channels", () =>
      this.plugin.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: androidImportance[channel.importance],
        // Platform defaults otherwise: sound and vibration on, no light, shown on the lock screen.
        vibration: true,
        lights: false,
        visibility: 1,
      }),
    );
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    const notification = androidNotification(id, title, body, details, this.defaultIcon);
    await callPlugin("Notifications", "notifications", () =>
      this.plugin.schedule({ notifications: [notification] }),
    );
  }
}
