import type { JsonObject } from "../../../common/json";
import type { GeofenceEventView, LocationView } from "../../../common/records";
import { L } from "../../l10n/L";
import { batteryOkAbove, lowBatteryAtMost } from "../../../common/batteryAlert";
import type { SilentPhone } from "../../services/silentPhone";
import { displayName, type ChildTable } from "./familyView";

export const safeZoneMessageMs = 5_000;

/** What one safe-zone event shows: the on-screen message and the notification's parts. */
export interface GeofenceAlert {
  name: string;
  zone: string;
  /** The event as it came, "exited" when absent; the notification decides on "entered". */
  event: string;
  arrival: boolean;
  message: string;
}

/** Name for alerts: the children table's name, else the id (never the location table). */
export function alertName(childId: string, children: ChildTable): string {
  return displayName(childId, children.get(childId));
}

export function geofenceAlert(event: GeofenceEventView, children: ChildTable): GeofenceAlert {
  const name = alertName(event.child_id ?? "", children);
  const zone = event.zone_name ?? "";
  const kind = event.event || "exited";
  const arrival = kind === "entered";
  const message = arrival
    ? "\u2705 " + L.tf("geofence_arrived", [name, zone])
    : "\u26A0\uFE0F " + L.tf("geofence_exited", [name, zone]);
  return { name, zone, event: kind, arrival, message };
}

/** The SOS's name: the payload's own "child_name", else the children table's, else the id. */
export function sosName(payload: JsonObject, children: ChildTable): string {
  const given = payload["child_name"];
  const childId = payload["child_id"];
  return givenOrAlertName(
    typeof given === "string" ? given : "",
    typeof childId === "string" ? childId : "",
    children,
  );
}

/** The server's name for the child when it gave one, else the alerts' name. */
export function givenOrAlertName(given: string, childId: string, children: ChildTable): string {
  return given !== "" ? given : alertName(childId, children);
}

export interface LowBatteryResult {
  /** Children to alert now, in the table's order, with the whole percent. */
  alerts: Array<{ childId: string; percent: number }>;
  /** Who stays alerted after this table. */
  alerted: Set<string>;
}

/**
 * Once per fall to 15 % or below; seeing the child above 20 % re-arms it. Between the two,
 * and without a battery value, nothing changes.
 */
export function lowBatteryCheck(
  locations: ReadonlyMap<string, LocationView>,
  alreadyAlerted: ReadonlySet<string>,
): LowBatteryResult {
  const alerted = new Set(alreadyAlerted);
  const alerts: LowBatteryResult["alerts"] = [];
  for (const [childId, location] of locations) {
    const battery = location.battery ?? -1;
    if (battery >= 0 && battery <= lowBatteryAtMost && !alerted.has(childId)) {
      alerted.add(childId);
      alerts.push({ childId, percent: Math.trunc(battery) });
    } else if (battery > batteryOkAbove) {
      alerted.delete(childId);
    }
  }
  return { alerts, alerted };
}

/** A silence a child's card tells of, with the fix the card showed when it came. */
export interface SilentNotice {
  phone: SilentPhone;
  fixAt: number | undefined;
}

/** Once per silence: another message about the same last report is no news. */
export function isNewSilence(phone: SilentPhone, alerted: ReadonlyMap<string, number>): boolean {
  return alerted.get(phone.childId) !== phone.lastSeen;
}

/**
 * The silences still to tell after these positions: a child's next fix ends its own. The
 * same map when none ended, so an unchanged screen is not drawn again.
 */
export function silencesAfter(
  silences: ReadonlyMap<string, SilentNotice>,
  locations: ReadonlyMap<string, LocationView>,
): ReadonlyMap<string, SilentNotice> {
  let left: Map<string, SilentNotice> | undefined;
  for (const [childId, notice] of silences) {
    const location = locations.get(childId);
    if (!location || location.timestamp === notice.fixAt) continue;
    left ??= new Map(silences);
    left.delete(childId);
  }
  return left ?? silences;
}
