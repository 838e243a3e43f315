// The family server's records as a reader sees them: every known member typed and optional
// (a member of the wrong type reads as absent), every unknown member kept as it came, so a
// newer server's additions pass through. The members come from the shapes in wireShapes.ts.
import {
  Kind,
  type TBoolean,
  type TInteger,
  type TLiteral,
  type TNumber,
  type TObject,
  type TProperties,
  type TRecord,
  type TSchema,
  type TString,
  type TUnion,
} from "@sinclair/typebox";
import { isJsonObject, type Json, type JsonObject, type JsonRecord } from "./json";
import {
  ChatMessageShape,
  ChildEntryShape,
  HistoryPointShape,
  HomeConfigShape,
  LocationShape,
  SafeZoneEventShape,
  SafeZoneShape,
  VersionReportShape,
  WatchdogCheckShape,
  WatchdogStateShape,
} from "./wireShapes";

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

/** What a shape's member reads as: objects leniently again, texts as readText takes them. */
type ReadOf<S> =
  S extends TObject<infer P>
    ? [keyof P] extends [never]
      ? JsonObject
      : Lenient<{ [K in keyof P]: ReadOf<P[K]> }>
    : S extends TRecord
      ? JsonObject
      : S extends TUnion<infer M>
        ? ReadOf<M[number]>
        : S extends TBoolean
          ? boolean
          : S extends TNumber | TInteger
            ? number
            : S extends TString | TLiteral<string>
              ? string
              : unknown;

type MemberReaders<P extends TProperties> = { [K in keyof P]: Reader<ReadOf<P[K]>> };

/** A reader of one member of a shape; `text` reads its texts. */
function memberReader(shape: TSchema, text: Reader<string>): Reader<unknown> {
  switch (shape[Kind]) {
    case "Object":
      // An object of no named members is a table: its members are shown as they came.
      if (Object.keys((shape as TObject).properties).length === 0) return readObject;
      return lenientReader(shapeReaders(shape as TObject, text));
    case "Record":
      return readObject;
    case "Union": {
      const options = (shape as TUnion).anyOf.map((option) => memberReader(option, text));
      return (value) => {
        for (const read of options) {
          const typed = read(value);
          if (typed !== undefined) return typed;
        }
        return undefined;
      };
    }
    case "Boolean":
      return readFlag;
    case "Number":
    case "Integer":
      return readNumber;
    case "String":
    case "Literal":
      return text;
    default:
      // A kind no reader knows yet is kept as it came, as an unknown member would be.
      return kept;
  }
}

/** A reader per member of a shape, for lenientReader. */
function shapeReaders<P extends TProperties>(
  shape: TObject<P>,
  text: Reader<string> = readText,
): MemberReaders<P> {
  return Object.fromEntries(
    Object.entries(shape.properties).map(([name, member]) => [name, memberReader(member, text)]),
  ) as MemberReaders<P>;
}

/** The readers of only some of a shape's members: the others are kept as they came. */
function someReaders<P extends TProperties, K extends keyof P & string>(
  shape: TObject<P>,
  names: readonly K[],
  text: Reader<string> = readText,
): Pick<MemberReaders<P>, K> {
  const all = shapeReaders(shape, text);
  return Object.fromEntries(names.map((name) => [name, all[name]])) as Pick<MemberReaders<P>, K>;
}

/** A child's latest position and phone state. */
export const readLocation = lenientReader(shapeReaders(LocationShape));
export type LocationView = Read<typeof readLocation>;

/** The child phone's own service, as its watchdog last saw it. */
export const readWatchdog = lenientReader(shapeReaders(WatchdogStateShape));

/** One registered child, a value of the children answer's "children". */
export const readChildEntry = lenientReader({
  ...shapeReaders(ChildEntryShape),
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
export const readGeofenceEvent = lenientReader(shapeReaders(SafeZoneEventShape));
export type GeofenceEventView = Read<typeof readGeofenceEvent>;

/** A safe zone, a value of the zones answer's "zones"; drawn only with all three numbers. */
export const readSafeZone = lenientReader(shapeReaders(SafeZoneShape));
export type SafeZoneView = Read<typeof readSafeZone>;

/** Which zone is home, and the home Wi-Fi's name. */
export const readHomeConfig = lenientReader(shapeReaders(HomeConfigShape));
export type HomeConfigView = Read<typeof readHomeConfig>;

/** One automatic check of the child phone's service. */
export const readWatchdogCheck = lenientReader(shapeReaders(WatchdogCheckShape));

/** One recorded fix of a child's path; the path needs only where and when. */
export const readHistoryPoint = lenientReader(
  someReaders(HistoryPointShape, ["lat", "lng", "timestamp"]),
);
export type HistoryPointView = Read<typeof readHistoryPoint>;

/** One chat message between the parents ("genitore") and a child; its id is not read. */
export const readChatMessage = lenientReader(
  someReaders(ChatMessageShape, ["sender_id", "recipient_id", "text", "timestamp"]),
);

/** Text only: unlike readText, a number or a flag is not taken for one. */
export const readStrictText: Reader<string> = (value) =>
  typeof value === "string" ? value : undefined;

/** The version endpoint's answer to the app's report of its own version. */
export const readVersionReport = lenientReader(
  someReaders(
    VersionReportShape,
    ["serverUrl", "updateAvailable", "action", "changelog", "downloadUrl"],
    readStrictText,
  ),
);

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
