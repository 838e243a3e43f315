import { readChildEntry, readGeofenceEvent, readTable } from "../../../common/records";
import type { KeyValueStore } from "../../platform/ports";
import type { ApiOperations } from "../api/ApiOperations";
import type { NotificationService } from "../notifications";

/** The highest safe-zone event id already alerted; the only coordination between the pollers. */
export const lastGeofenceEventIdKey = "last_geofence_event_id";

export type GeofencePollApi = Pick<
  ApiOperations,
  "init" | "isConfigured" | "getFamilyCode" | "getGeofenceEvents" | "getChildren"
>;

/** What one execution context hands its polls: its own client and its own view of the store. */
export interface GeofencePollDeps {
  api: GeofencePollApi;
  prefs: KeyValueStore;
}

export type GeofenceAlerts = Pick<NotificationService, "showGeofenceAlert">;

/** One alert: "entered" exactly is an arrival, every other kind a departure. */
export function showGeofenceNotification(
  notifications: GeofenceAlerts,
  childName: string,
  zoneName: string,
  kind: string,
): Promise<void> {
  return notifications.showGeofenceAlert(childName, kind, zoneName);
}

/**
 * Stores the id unless storage already holds a higher one: another context may have moved
 * on while this one was alerting, and going back would alert those events again.
 */
export async function raiseLastGeofenceEventId(prefs: KeyValueStore, id: number): Promise<void> {
  await prefs.reload();
  const stored = (await prefs.getInt(lastGeofenceEventIdKey)) ?? 0;
  if (id > stored) await prefs.setInt(lastGeofenceEventIdKey, id);
}

/**
 * One poll of new safe-zone events, the same in every context (monitor, watchdog): reads
 * the configuration afresh, alerts each event in order and then stores the largest id.
 * Never throws; a failure before the store leaves the id as it was, so the events come
 * again next time rather than never.
 */
export async function pollGeofenceEvents(
  deps: GeofencePollDeps,
  notifications: GeofenceAlerts,
): Promise<void> {
  try {
    await deps.prefs.reload();
    await deps.api.init();
    if (!deps.api.isConfigured) return;
    const family = await deps.api.getFamilyCode();
    if (!family) return;
    const since = (await deps.prefs.getInt(lastGeofenceEventIdKey)) ?? 0;
    const answer = await deps.api.getGeofenceEvents(family, since);
    if (!answer || answer.length === 0) return;
    const children = await deps.api.getChildren(family);
    const table = readTable(children?.["children"], readChildEntry) ?? new Map();
    let largest = 0;
    for (const raw of answer) {
      const event = readGeofenceEvent(raw) ?? {};
      const childId = event.child_id ?? "";
      const name = table.get(childId)?.name || childId;
      await showGeofenceNotification(
        notifications,
        name,
        event.zone_name ?? "",
        event.event ?? "exited",
      );
      largest = Math.max(largest, Math.trunc(event.id ?? 0));
    }
    await raiseLastGeofenceEventId(deps.prefs, largest);
  } catch {
    // The monitor reports nothing; the next tick tries again from the stored id.
  }
}
