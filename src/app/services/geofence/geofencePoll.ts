import type { KeyValueStore } from "../../platform/ports";
import type { ApiOperations } from "../api/ApiOperations";
import type { NotificationService } from "../notifications";
import { storedKeys } from "../storedKeys";

/** The highest safe-zone event id already alerted; the only coordination between the pollers. */
export const lastGeofenceEventIdKey = storedKeys.lastGeofenceEventId.name;
/** The family that id belongs to: another family's id says nothing about this one's events. */
export const lastGeofenceEventFamilyKey = storedKeys.lastGeofenceEventFamily.name;

/** Pages asked for at most to find a family's newest event (our server sends 500 a page). */
const newestEventPages = 200;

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
 * The stored id, when there is one for this family: a whole number not below 0, stored for
 * this family or before the family was stored beside it. Anything else counts as none.
 */
export async function storedGeofenceEventId(
  prefs: KeyValueStore,
  family: string,
): Promise<number | undefined> {
  const id = await storedKeys.lastGeofenceEventId.get(prefs);
  if (id === undefined || id < 0) return undefined;
  const owner = await storedKeys.lastGeofenceEventFamily.get(prefs);
  return owner === undefined || owner.toUpperCase() === family.toUpperCase() ? id : undefined;
}

/**
 * Stores the id unless storage already holds a higher one for this family: another context
 * may have moved on while this one was alerting, and going back would alert those events again.
 */
export async function raiseLastGeofenceEventId(
  prefs: KeyValueStore,
  family: string,
  id: number,
): Promise<void> {
  await prefs.reload();
  const stored = await storedGeofenceEventId(prefs, family);
  if (stored !== undefined && id <= stored) return;
  await storedKeys.lastGeofenceEventId.set(prefs, id);
  await storedKeys.lastGeofenceEventFamily.set(prefs, family.toUpperCase());
}

/**
 * The family's newest event id (0 without events), read page by page from the start with the
 * one request every server has; undefined when the server did not answer.
 */
export async function newestGeofenceEventId(
  api: Pick<ApiOperations, "getGeofenceEvents">,
  family: string,
): Promise<number | undefined> {
  let newest = 0;
  for (let page = 0; page < newestEventPages; page++) {
    const answer = await api.getGeofenceEvents(family, newest);
    if (!answer) return undefined;
    const highest = answer.reduce(
      (most, event) => Math.max(most, Math.trunc(event.id ?? 0)),
      newest,
    );
    // An empty page, or one that asks for nothing newer, ends the walk.
    if (highest <= newest) break;
    newest = highest;
  }
  return newest;
}

/**
 * Where a context that found no stored id for its family starts: the family's newest event,
 * stored as the starting point without alerting it or anything before it. What came before
 * is the family's history, not news for a phone that has just joined. The lookup's last
 * page asked for what is newer and got nothing, so the caller polls from the next tick on.
 * undefined while the server cannot say; the next poll asks again.
 */
export async function startGeofenceEventCursor(
  deps: { api: Pick<ApiOperations, "getGeofenceEvents">; prefs: KeyValueStore },
  family: string,
): Promise<number | undefined> {
  const newest = await newestGeofenceEventId(deps.api, family);
  if (newest === undefined) return undefined;
  await deps.prefs.reload();
  // Another context may have found its start meanwhile, and alerted from there.
  const found = await storedGeofenceEventId(deps.prefs, family);
  if (found !== undefined) return found;
  await raiseLastGeofenceEventId(deps.prefs, family, newest);
  return newest;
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
    const since = await storedGeofenceEventId(deps.prefs, family);
    if (since === undefined) {
      await startGeofenceEventCursor(deps, family);
      return;
    }
    const answer = await deps.api.getGeofenceEvents(family, since);
    if (!answer || answer.length === 0) return;
    const children = await deps.api.getChildren(family);
    const table = children?.children ?? new Map();
    let largest = 0;
    for (const event of answer) {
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
    await raiseLastGeofenceEventId(deps.prefs, family, largest);
  } catch {
    // The monitor reports nothing; the next tick tries again from the stored id.
  }
}
