// The family server's records as a reader sees them: every known member typed and optional
// (a member of the wrong type reads as absent), every unknown member kept as it came, so a
// newer server's additions pass through. The strict shapes the server writes are in wire.ts.
import { isJsonObject, type Json, type JsonObject, type JsonRecord } from "./json";

type Reader<T> = (value: Json) => T | undefined;

/** Known members typed and optional; anything else kept as it came. */
export type Lenient<Known> = { readonly [K in keyof Known]?: Known[K] } & {
  readonly [member: string]: unknown;
};

/** A number that is finite. */
export const readNumber: Reader<number> = (value) =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

/** Text; a number or a flag reads as its plain text, as the app has always shown them. */
export const readText: Reader<string> = (value) => {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
};

export const readFlag: Reader<boolean> = (value) =>
  typeof value === "boolean" ? value : undefined;

export const readObject: Reader<JsonObject> = (value) => (isJsonObject(value) ? value : undefined);

type Readers = Record<string, Reader<unknown>>;

// Only objects need a copy; cloning thousands of plain numbers costs a frame on a phone.
const kept = (member: unknown): unknown =>
  typeof member === "object" && member !== null ? structuredClone(member) : member;
type KnownOf<R extends Readers> = { [K in keyof R]: R[K] extends Reader<infer T> ? T : never };

/**
 * A lenient reader of one record kind, from a reader per known member: undefined for a
 * value that is not an object, else a fresh copy in which each known member has its type
 * or is left out.
 */
export function lenientReader<R extends Readers>(members: R) {
  const known = new Map<string, Reader<unknown>>(Object.entries(members));
  return (value: unknown): Lenient<KnownOf<R>> | undefined => {
    if (!isJsonObject(value)) return undefined;
    const record: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value)) {
      const read = known.get(name);
      const typed = read ? read(member) : kept(member);
      if (typed !== undefined) record[name] = typed;
    }
    return record as Lenient<KnownOf<R>>;
  };
}

/** What a reader yields for an object. */
type Read<F extends (value: unknown) => unknown> = NonNullable<ReturnType<F>>;

const nested =
  <T>(reader: (value: unknown) => T | undefined): Reader<T> =>
  (value) =>
    reader(value);

/** A child's latest position and phone state. */
export const readLocation = lenientReader({
  lat: readNumber,
  lng: readNumber,
  accuracy: readNumber,
  battery: readNumber,
  timestamp: readNumber,
});
export type LocationView = Read<typeof readLocation>;

/** The child phone's own service, as its watchdog last saw it. */
export const readWatchdog = lenientReader({ lastPingAt: readNumber, running: readFlag });

/** One registered child, a value of the children answer's "children". */
export const readChildEntry = lenientReader({
  name: readText,
  avatar: readText,
  birth_date: readText,
  last_location: nested(readLocation),
  watchdog: nested(readWatchdog),
  /** The child's phone; its members are shown as they came. */
  deviceInfo: readObject,
});
export type ChildEntryView = Read<typeof readChildEntry>;

/** One child as the home screen shows it: entry, last and live location joined. */
export type ChildRecord = JsonRecord & {
  readonly name: string;
  readonly online: boolean;
  readonly lat?: number;
  readonly lng?: number;
  readonly timestamp?: number;
};

/** A safe-zone event: "entered" is an arrival, any other "event" (or none) a departure. */
export const readGeofenceEvent = lenientReader({
  id: readNumber,
  child_id: readText,
  zone_id: readText,
  zone_name: readText,
  event: readText,
  timestamp: readNumber,
});
export type GeofenceEventView = Read<typeof readGeofenceEvent>;

/** A safe zone, a value of the zones answer's "zones"; drawn only with all three numbers. */
export const readSafeZone = lenientReader({
  name: readText,
  lat: readNumber,
  lng: readNumber,
  radius_m: readNumber,
});
export type SafeZoneView = Read<typeof readSafeZone>;

/** Which zone is home, and the home Wi-Fi's name. */
export const readHomeConfig = lenientReader({ zone_id: readText, ssid: readText });
export type HomeConfigView = Read<typeof readHomeConfig>;

/** One automatic check of the child phone's service. */
export const readWatchdogCheck = lenientReader({ timestamp: readNumber, running: readFlag });

/** One recorded fix of a child's path. */
export const readHistoryPoint = lenientReader({
  lat: readNumber,
  lng: readNumber,
  timestamp: readNumber,
});
export type HistoryPointView = Read<typeof readHistoryPoint>;

/** One chat message between the parents ("genitore") and a child. */
export const readChatMessage = lenientReader({
  sender_id: readText,
  recipient_id: readText,
  text: readText,
  timestamp: readNumber,
});
/** Text only: unlike readText, a number or a flag is not taken for one. */
export const readStrictText: Reader<string> = (value) =>
  typeof value === "string" ? value : undefined;

/** A changelog: one text, or language code -> text (whose values are read later). */
const readChangelog: Reader<string | JsonObject> = (value) =>
  typeof value === "string" || isJsonObject(value) ? value : undefined;

/** The version endpoint's answer to the app's report of its own version. */
export const readVersionReport = lenientReader({
  serverUrl: readStrictText,
  updateAvailable: readFlag,
  action: readStrictText,
  changelog: readChangelog,
  downloadUrl: readStrictText,
});

/** Each value of an object through a reader, in order; values it refuses are left out. */
export function readTable<T>(
  value: unknown,
  reader: (item: unknown) => T | undefined,
): Map<string, T> | undefined {
  if (!isJsonObject(value)) return undefined;
  const table = new Map<string, T>();
  for (const [key, item] of Object.entries(value)) {
    const read = reader(item);
    if (read !== undefined) table.set(key, read);
  }
  return table;
}

/**
 * readTable in the order a list of its keys gives: an object puts keys that read as numbers
 * first, so an answer whose order matters says it in an array. Keys the list leaves out follow
 * in the object's order; entries of the list that are no key of the object are skipped.
 */
export function readOrderedTable<T>(
  value: unknown,
  order: unknown,
  reader: (item: unknown) => T | undefined,
): Map<string, T> | undefined {
  const table = readTable(value, reader);
  if (!table || !Array.isArray(order)) return table;
  const ordered = new Map<string, T>();
  for (const key of order) {
    if (typeof key !== "string" || ordered.has(key)) continue;
    const item = table.get(key);
    if (item !== undefined) ordered.set(key, item);
  }
  for (const [key, item] of table) if (!ordered.has(key)) ordered.set(key, item);
  return ordered;
}
