import { LANGUAGE_PREF_KEY } from "../../l10n/L";
import type { KeyValueStore, SecureStore } from "../../platform/ports";
import {
  lastGeofenceEventFamilyKey,
  lastGeofenceEventIdKey,
  raiseLastGeofenceEventId,
  storedGeofenceEventId,
} from "./geofencePoll";

/**
 * What the watchdog's poll reads, copied from the app's stores into the runner's: members
 * named as the keys they are stored under. A member left out is none on the app's side.
 */
export interface WatchdogHandover {
  server_url?: string;
  family_code?: string;
  family_secret?: string;
  language?: string;
  last_geofence_event_id?: number;
  last_geofence_event_family?: string;
}

/** The runner's answer: the id it has alerted up to, and the family that id belongs to. */
export interface WatchdogCursor {
  last_geofence_event_id?: number;
  last_geofence_event_family?: string;
}

export interface HandoverStores {
  prefs: KeyValueStore;
  secure: SecureStore;
}

/** The keys whose change calls for a new handover, in each store. */
export const handedPrefKeys: readonly string[] = [
  "server_url",
  LANGUAGE_PREF_KEY,
  lastGeofenceEventIdKey,
  lastGeofenceEventFamilyKey,
];
export const handedSecureKeys: readonly string[] = ["family_code", "family_secret"];

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;
const wholeNumber = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

/** A handover as it arrives from the other side; a member of the wrong type counts as none. */
export function parseHandover(raw: unknown): WatchdogHandover {
  const record = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  const handover: WatchdogHandover = {};
  for (const key of ["server_url", "family_code", "family_secret", "language"] as const) {
    const value = text(record[key]);
    if (value !== undefined) handover[key] = value;
  }
  const id = wholeNumber(record[lastGeofenceEventIdKey]);
  const family = text(record[lastGeofenceEventFamilyKey]);
  if (id !== undefined) handover.last_geofence_event_id = id;
  if (family !== undefined) handover.last_geofence_event_family = family;
  return handover;
}

/** The cursor stored for the family in hand, as the other side should read it. */
async function cursorOf(prefs: KeyValueStore, family: string | undefined): Promise<WatchdogCursor> {
  const id = family === undefined ? undefined : await storedGeofenceEventId(prefs, family);
  return id === undefined || family === undefined
    ? {}
    : { last_geofence_event_id: id, last_geofence_event_family: family.toUpperCase() };
}

/** The family code as the app's client reads it: the secure store, else the old preference. */
export async function handedFamilyCode(stores: HandoverStores): Promise<string | undefined> {
  return (
    text(await stores.secure.read("family_code")) ??
    text(await stores.prefs.getString("family_code"))
  );
}

/** What the app hands over now, read afresh from its stores. */
export async function readHandover(stores: HandoverStores): Promise<WatchdogHandover> {
  await stores.prefs.reload();
  const family = await handedFamilyCode(stores);
  return parseHandover({
    server_url: await stores.prefs.getString("server_url"),
    family_code: family,
    family_secret: await stores.secure.read("family_secret"),
    language: await stores.prefs.getString(LANGUAGE_PREF_KEY),
    ...(await cursorOf(stores.prefs, family)),
  });
}

async function keepText(prefs: KeyValueStore, key: string, value: string | undefined) {
  if (value === undefined) await prefs.remove(key);
  else await prefs.setString(key, value);
}

async function keepSecret(secure: SecureStore, key: string, value: string | undefined) {
  if (value === undefined) await secure.delete(key);
  else await secure.write(key, value);
}

/**
 * The runner's side: stores what the app handed over in place of what it had, except the
 * event id, which only rises for the same family, then answers the cursor it keeps. A family
 * left on the app's side leaves the runner's too, so its poll has nothing to ask.
 */
export async function acceptHandover(
  stores: HandoverStores,
  handover: WatchdogHandover,
): Promise<WatchdogCursor> {
  const family = handover.family_code;
  await keepText(stores.prefs, "server_url", handover.server_url);
  await keepText(stores.prefs, LANGUAGE_PREF_KEY, handover.language);
  await keepSecret(stores.secure, "family_code", family);
  await keepSecret(stores.secure, "family_secret", handover.family_secret);
  if (family === undefined) {
    await stores.prefs.remove(lastGeofenceEventIdKey);
    await stores.prefs.remove(lastGeofenceEventFamilyKey);
    return {};
  }
  await takeCursor(stores.prefs, family, handover);
  return cursorOf(stores.prefs, family);
}

/**
 * Raises the stored id to the other side's when that one is for the same family; never
 * lowers it. Either side reads the other's this way, so the greater id wins on both.
 */
export async function takeCursor(
  prefs: KeyValueStore,
  family: string,
  cursor: WatchdogCursor,
): Promise<void> {
  const id = cursor.last_geofence_event_id;
  const owner = cursor.last_geofence_event_family;
  if (id === undefined || owner === undefined) return;
  if (owner.toUpperCase() !== family.toUpperCase()) return;
  await raiseLastGeofenceEventId(prefs, family, id);
}
