import type {
  NotificationChannelSpec,
  NotificationDetails,
  NotificationPermissionState,
  Notifications,
} from "../platform/ports";
import { L } from "../l10n/L";
import {
  batteryAlertText,
  geofenceAlertText,
  silentAlertText,
  sosAlertText,
  type AlertText,
} from "./alertTexts";
import type { SilentPhone } from "./silentPhone";

/** The app's launcher icon, the small icon of every notification. */
export const notificationIcon = "@mipmap/ic_launcher";

export const batteryChannelId = "orvane_battery";
export const sosChannelId = "orvane_sos";
export const geofenceChannelId = "orvane_geofence_v2";

/** The three alert channels, in creation order, named in the language current now. */
export function alertChannels(): NotificationChannelSpec[] {
  return [
    {
      id: batteryChannelId,
      name: L.t("parent_battery_channel"),
      description: L.t("parent_battery_channel_desc"),
      importance: "high",
    },
    {
      id: sosChannelId,
      name: L.t("parent_sos_channel"),
      description: L.t("parent_sos_channel_desc"),
      importance: "max",
    },
    {
      id: geofenceChannelId,
      name: L.t("parent_geofence_channel"),
      description: L.t("parent_geofence_channel_desc"),
      importance: "max",
    },
  ];
}

/** How a safe-zone notification is posted; the background monitor posts with the same. */
export const geofenceDetails: Readonly<NotificationDetails> = {
  channelId: geofenceChannelId,
  importance: "max",
  priority: "max",
  fullScreen: false,
  smallIcon: notificationIcon,
};

const idMask = 0x7fffffff;

/**
 * Ids for one execution context: the clock's low 31 bits (so never negative), but never the
 * id given just before or below it, since two posts in one millisecond would otherwise
 * replace each other. When the low bits wrap round, the clock takes over again.
 */
export class NotificationIds {
  private last = -1;

  next(now: number = Date.now()): number {
    const candidate = now & idMask;
    const wrapped = this.last - candidate > idMask / 2;
    const id = candidate > this.last || wrapped ? candidate : (this.last + 1) & idMask;
    this.last = id;
    return id;
  }
}

/** The ids of this context: a module is one per context, like the notifications it numbers. */
export const contextNotificationIds = new NotificationIds();

type DetailsKind = "battery" | "sos" | "geofence" | "silent";

function makeDetails(kind: DetailsKind): NotificationDetails {
  switch (kind) {
    case "battery":
      return {
        channelId: batteryChannelId,
        importance: "high",
        priority: "high",
        fullScreen: false,
        smallIcon: notificationIcon,
      };
    case "sos":
      return {
        channelId: sosChannelId,
        importance: "max",
        priority: "max",
        fullScreen: true,
        smallIcon: notificationIcon,
      };
    case "geofence":
      return { ...geofenceDetails };
    case "silent":
      return { ...makeDetails("sos"), fullScreen: false };
  }
}

/**
 * The app's local alerts: low battery, SOS, safe-zone arrivals and departures, a silent
 * phone. One per execution context, over that context's notifications port. Each show* resolves when the
 * platform has taken the notification and rejects when it refused it.
 */
export class NotificationService {
  private readonly details = new Map<DetailsKind, NotificationDetails>();

  constructor(
    private readonly plugin: Notifications,
    private readonly ids: NotificationIds = contextNotificationIds,
  ) {}

  /** Whether alerts may be posted, or the user has not decided yet. */
  permissionState(): Promise<NotificationPermissionState> {
    return this.plugin.permissionState();
  }

  /** Asks for the permission; on the web only a user's gesture may ask. */
  requestPermission(): Promise<boolean> {
    return this.plugin.requestPermission();
  }

  /** Default icon, the permission request (its answer is not needed), then the channels. */
  async init(): Promise<void> {
    await this.plugin.init(notificationIcon);
    await this.plugin.requestPermission();
    for (const channel of alertChannels()) await this.plugin.createChannel(channel);
  }

  showBatteryAlert(percent: number, name: string): Promise<void> {
    return this.post("battery", batteryAlertText(L, name, percent));
  }

  showSosAlert(name: string): Promise<void> {
    return this.post("sos", sosAlertText(L, name));
  }

  /** "entered" is an arrival; any other event is a departure. */
  showGeofenceAlert(name: string, event: string, zoneName: string): Promise<void> {
    return this.post("geofence", geofenceAlertText(L, name, event, zoneName));
  }

  /** A phone gone silent: as urgent as an SOS, but it does not take over the screen. */
  showSilentAlert(phone: SilentPhone, name: string, now: number = Date.now()): Promise<void> {
    return this.post("silent", silentAlertText(L, phone, name, now));
  }

  private post(kind: DetailsKind, { title, body }: AlertText): Promise<void> {
    let details = this.details.get(kind);
    if (!details) {
      details = makeDetails(kind);
      this.details.set(kind, details);
    }
    return this.plugin.show(this.ids.next(), title, body, details);
  }
}
