// What the service worker shows for a push, in the stored language, with the texts, channels
// and ids of the page's own alerts. No DOM: a Node test drives it over memory adapters.
import type { JsonObject } from "../../common/json";
import { lenientReader, readNumber, readText } from "../../common/records";
import type { Localizer } from "../l10n/L";
import type { NotificationDetails, Notifications } from "../platform/ports";
import { pollGeofenceEvents, type GeofencePollDeps } from "../services/geofence/geofencePoll";
import {
  alertChannels,
  contextNotificationIds,
  notificationIcon,
  NotificationService,
  type NotificationIds,
} from "../services/notifications";
import { readSilentPhone } from "../services/silentPhone";

/** The pushed JSON as the family server sends it; each member typed or left out. */
export const readPushPayload = lenientReader({
  type: readText,
  family_code: readText,
  child_id: readText,
  child_name: readText,
  event_id: readNumber,
  zone_name: readText,
  event: readText,
  battery: readNumber,
  text: readText,
});
export type PushPayload = NonNullable<ReturnType<typeof readPushPayload>>;

/** A chat message has no alert on the page: it is posted as readily as a low battery. */
export const messageChannelId = "orvane_messages";

const messageDetails: NotificationDetails = {
  channelId: messageChannelId,
  importance: "high",
  priority: "high",
  fullScreen: false,
  smallIcon: notificationIcon,
};

/** What a push is shown with: this context's store, client, notifications and localizer. */
export interface PushContext extends GeofencePollDeps {
  notifications: Notifications;
  /** The context's own localizer: the alerts' texts are read from it (the module's `L`). */
  language: Pick<Localizer, "init" | "tf">;
  ids?: NotificationIds;
  now?: () => number;
}

/**
 * The page address a tap on the shown alert opens, relative to the app's root: the chat for
 * a message, else the child on the map; the app's root when the push named no child.
 */
export function pushLink(payload: PushPayload): string {
  const child = payload.child_id ?? "";
  if (child === "") return "";
  const name = payload.type === "message" ? "chat" : "child";
  return `?${name}=${encodeURIComponent(child)}`;
}

/** The stored family, once read; a push for any other family is none of this device's. */
async function forThisFamily(context: PushContext, family: string): Promise<boolean> {
  const stored = await context.api.getFamilyCode().catch(() => undefined);
  return stored === undefined || stored.toUpperCase() === family.toUpperCase();
}

/**
 * Shows one push. A safe-zone event runs the shared poll from the stored id, so an event the
 * page, the monitor or the watchdog has alerted is not alerted again; when that poll cannot
 * run, the pushed event itself is shown and the stored id is left as it was. Another family's
 * push (one this device has left) shows nothing.
 */
export async function showPush(context: PushContext, raw: JsonObject): Promise<void> {
  const payload = readPushPayload(raw);
  if (!payload) return;
  const { language, notifications } = context;
  await context.prefs.reload();
  await language.init(context.prefs);
  await notifications.init(notificationIcon);
  for (const channel of alertChannels()) await notifications.createChannel(channel);
  await notifications.createChannel({
    id: messageChannelId,
    // Only Android shows a channel's name; the web keeps its importance alone.
    name: "Orvane",
    description: "",
    importance: "high",
  });
  if (payload.family_code && !(await forThisFamily(context, payload.family_code))) return;
  const ids = context.ids ?? contextNotificationIds;
  const alerts = new NotificationService(notifications, ids);
  const name = payload.child_name || payload.child_id || "";
  switch (payload.type) {
    case "geofence":
      return showZoneEvent(context, alerts, payload, name);
    case "sos":
      return alerts.showSosAlert(name);
    case "battery":
      return alerts.showBatteryAlert(Math.trunc(payload.battery ?? 0), name);
    case "message":
      await notifications.show(
        ids.next(),
        language.tf("messages_chat_with", [name]),
        payload.text ?? "",
        messageDetails,
      );
      return;
    case "silent": {
      const phone = readSilentPhone(raw);
      if (typeof phone === "string") return;
      return alerts.showSilentAlert(phone, name, (context.now ?? Date.now)());
    }
  }
}

async function showZoneEvent(
  context: PushContext,
  alerts: NotificationService,
  payload: PushPayload,
  name: string,
): Promise<void> {
  // A poll that ran has alerted whatever was new, this event among them unless already alerted.
  if ((await pollGeofenceEvents(context, alerts)) === "alerted") return;
  await alerts.showGeofenceAlert(name, payload.event ?? "exited", payload.zone_name ?? "");
}
