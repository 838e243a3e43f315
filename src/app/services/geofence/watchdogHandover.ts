import type { KeyValueStore, SecureStore } from "../../platform/ports";
import { storedKeys, type SecureKey, type TextPreference } from "../storedKeys";
import {
  lastGeofenceEventFamilyKey,
  lastGeofenceEventIdKey,
  raiseLastGeofenceEventId,
  storedGeofenceEventId,
} from "./geofencePoll";

const { serverUrl, language, familyCode, familySecret } = storedKeys;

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
  serverUrl.name,
  language.name,
  lastGeofenceEventIdKey,
  lastGeofenceEventFamilyKey,
];
export const handedSecureKeys: readonly string[] = [familyCode.name, familySecret.name];

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;
const wholeNumber = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

/** A handover as it arrives from the other side; a member of the wrong type counts as none. */
export function parseHandover(raw: unknown): WatchdogHandover {
  const record = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  const handover: WatchdogHandover = {};
  for (const key of [serverUrl.name, familyCode.name, familySecret.name, language.name]) {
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
    text(await familyCode.get(stores.secure)) ??
    text(await storedKeys.legacyFamilyCode.get(stores.prefs))
  );
}

/** What the app hands over now, read afresh from its stores. */
export async function readHandover(stores: HandoverStores): Promise<WatchdogHandover> {
  await stores.prefs.reload();
  const family = await handedFamilyCode(stores);
  return parseHandover({
    server_url: await serverUrl.get(stores.prefs),
    family_code: family,
    family_secret: await familySecret.get(stores.secure),
    language: await language.get(stores.prefs),
    ...(await cursorOf(stores.prefs, family)),
  });
}

async function keepText(prefs: KeyValueStore, key: TextPreference, value: string | undefined) {
  if (value === undefined) await key.remove(prefs);
  else await key.set(prefs, value);
}

async function keepSecret(secure: SecureStore, key: SecureKey, value: string | undefined) {
  if (value === undefined) await key.remove(secure);
  else await key.set(secure, value);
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
  await keepText(stores.prefs, serverUrl, handover.server_url);
  await keepText(stores.prefs, language, handover.language);
  await keepSecret(stores.secure, familyCode, family);
  await keepSecret(stores.secure, familySecret, handover.family_secret);
  if (family === undefined) {
    await storedKeys.lastGeofenceEventId.remove(stores.prefs);
    await storedKeys.lastGeofenceEventFamily.remove(stores.prefs);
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
