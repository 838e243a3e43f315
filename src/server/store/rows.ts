// The rows both stores read, by the tables' column names, and the records made from them. A flag
// comes back as the driver gives it: 0 or 1 from SQLite, a boolean from PostgreSQL.
import type { ChildDeviceInfo, LocationRecord, WatchdogState } from "../../common/wire";
import type {
  ChildInvite,
  ChildInviteRequest,
  ClientLogEntry,
  ParentDeviceInfo,
} from "./FamilyStore";
import type { PushLanguage, Silence, StoredSubscription } from "./PushStore";

/**
 * Code that reads a flag through this union has to accept 0, 1, false and true alike, as
 * watchdogOf does.
 */
export type StoredFlag = number | boolean;

export interface FamilyRow {
  code: string;
  created_at: number;
  master_device_id: string | null;
  home_zone_id: string | null;
  home_ssid: string | null;
}

export interface ParentTokenRow {
  token_hash: string;
  family_code: string;
  role: "master" | "co_parent";
  device_id: string | null;
}

/**
 * The table's position column is not among these fields, so zones that must keep their order have
 * to be sorted by the query itself.
 */
export interface ZoneRow {
  family_code: string;
  zone_id: string;
  name: string;
  lat: number;
  lng: number;
  radius_m: number;
}

/**
 * Flag lets a store name the one form its driver returns, such as ChildRow<number>; left out, it
 * covers both. The nullable columns fall into groups that the functions below read through one
 * deciding column each: last_timestamp for the fix, watchdog_at for the ping, device_brand for the
 * phone.
 */
export interface ChildRow<Flag extends StoredFlag = StoredFlag> {
  family_code: string;
  child_id: string;
  name: string;
  birth_date: string | null;
  avatar: string | null;
  token_hash: string;
  last_lat: number | null;
  last_lng: number | null;
  last_accuracy: number | null;
  last_battery: number | null;
  last_timestamp: number | null;
  watchdog_at: number | null;
  watchdog_running: Flag | null;
  device_brand: string | null;
  device_model: string | null;
  device_android_version: string | null;
  device_sdk_int: number | null;
}

export interface ZoneStateRow<Flag extends StoredFlag = StoredFlag> {
  family_code: string;
  child_id: string;
  zone_id: string;
  inside: Flag;
}

export interface InviteRow {
  family_code: string;
  child_id: string;
  child_name: string;
  birth_date: string | null;
  server_url: string;
  expires_at: number;
}

export function inviteOf(row: InviteRow): ChildInvite {
  const result: ChildInvite = {
    family: row.family_code,
    childId: row.child_id,
    childName: row.child_name,
    serverUrl: row.server_url,
    expiresAt: row.expires_at,
  };
  // The key is left off rather than set to null or undefined, so a test for its presence and a
  // JSON copy both show that no date was given.
  if (row.birth_date !== null) result.birthDate = row.birth_date;
  return result;
}

type LastColumns = "last_lat" | "last_lng" | "last_accuracy" | "last_battery" | "last_timestamp";

/** The child's latest fix, when it has sent one. */
export function lastLocationOf(row: Pick<ChildRow, LastColumns>): LocationRecord | undefined {
  // The timestamp alone decides whether there is a fix. A latitude or longitude of 0 is a real
  // place and cannot serve as the sign of a missing one.
  if (row.last_timestamp === null) return undefined;
  // The columns are nullable one by one, so the zeros satisfy the record's number types; a row
  // with a timestamp but a null battery reads as battery 0.
  return {
    lat: row.last_lat ?? 0,
    lng: row.last_lng ?? 0,
    accuracy: row.last_accuracy ?? 0,
    battery: row.last_battery ?? 0,
    timestamp: row.last_timestamp,
  };
}

export function watchdogOf(
  row: Pick<ChildRow, "watchdog_at" | "watchdog_running">,
): WatchdogState | undefined {
  if (row.watchdog_at === null) return undefined;
  const running = row.watchdog_running;
  // Both drivers' forms of true are tested, and anything else counts as not running: 1 and true
  // give true, while 0, false and null give false.
  return { lastPingAt: row.watchdog_at, running: running === true || running === 1 };
}

export function deviceInfoOf(
  row: Pick<
    ChildRow,
    "device_brand" | "device_model" | "device_android_version" | "device_sdk_int"
  >,
): ChildDeviceInfo | undefined {
  // A row without a brand yields no device info, even if the model or SDK columns are filled; with
  // a brand, the other gaps become empty text or 0.
  if (row.device_brand === null) return undefined;
  return {
    brand: row.device_brand,
    model: row.device_model ?? "",
    androidVersion: row.device_android_version ?? "",
    sdkInt: row.device_sdk_int ?? 0,
  };
}

export interface SubscriptionRow {
  family_code: string;
  device_id: string;
  language: PushLanguage;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export const subscriptionOf = (row: SubscriptionRow): StoredSubscription => ({
  family: row.family_code,
  device: row.device_id,
  language: row.language,
  endpoint: row.endpoint,
  p256dh: row.p256dh,
  auth: row.auth,
});

export interface SilenceRow {
  family_code: string;
  child_id: string;
  last_seen: number;
}

export const silenceOf = (row: SilenceRow): Silence => ({
  family: row.family_code,
  childId: row.child_id,
  lastSeen: row.last_seen,
});

// The values of a new row, in the order of its table's columns, as both stores write them.

export type InviteValues = [string, string, string, string, string | null, string, number, number];

/**
 * The order must match the column list of the insert. The tuple type catches a wrong count or a
 * number in place of text, but two swapped strings, or createdAt and expiresAt exchanged, would
 * compile and be stored wrongly.
 */
export function inviteValues(
  inviteHash: string,
  family: string,
  request: ChildInviteRequest,
  createdAt: number,
  expiresAt: number,
): InviteValues {
  const { childId, childName, birthDate, serverUrl } = request;
  // A missing birthDate becomes null, the form inviteOf turns back into an absent key.
  return [
    inviteHash,
    family,
    childId,
    childName,
    birthDate ?? null,
    serverUrl,
    createdAt,
    expiresAt,
  ];
}

export type ParentDeviceValues = [
  string,
  string,
  string,
  string,
  string,
  string,
  number,
  string,
  number,
];

/**
 * The second value is the hashed device id, which fills the device_id column; the caller hashes it
 * beforehand, since nothing here does.
 */
export function parentDeviceValues(
  family: string,
  deviceHash: string,
  info: ParentDeviceInfo,
  updatedAt: number,
): ParentDeviceValues {
  const { role, brand, model, androidVersion, sdkInt, appVersion } = info;
  return [family, deviceHash, role, brand, model, androidVersion, sdkInt, appVersion, updatedAt];
}

export type ClientLogValues = [string, string, string, string, string, string, string, number];

export function clientLogValues(
  family: string,
  deviceHash: string,
  entry: ClientLogEntry,
  createdAt: number,
): ClientLogValues {
  const { appType, level, message, detail, appVersion } = entry;
  // The table's id is not among the values, because the database generates it.
  return [family, deviceHash, appType, level, message, detail, appVersion, createdAt];
}
