// The family server's records as they travel, with small guards that turn a decoded value
// into a typed record or undefined. Members and spellings are those on the wire.
import { isJsonObject, type Json, type JsonObject } from "./json";

export { PARENT_CHAT_ID } from "./appIdentity";

/** A child's position report as stored and pushed. */
export interface LocationRecord {
  lat: number;
  lng: number;
  /** Metres. */
  accuracy: number;
  /** Percent, 0 to 100. */
  battery: number;
  /** Time of the fix, milliseconds since the epoch. */
  timestamp: number;
}

export interface WatchdogState {
  lastPingAt: number;
  running: boolean;
}

export interface ChildDeviceInfo {
  brand: string;
  model: string;
  androidVersion: string;
  sdkInt: number;
}

/** One value of the children response's "children" object. */
export interface ChildEntry {
  name: string;
  avatar?: string;
  birth_date?: string;
  last_location?: LocationRecord;
  watchdog?: WatchdogState;
  deviceInfo?: ChildDeviceInfo;
}

export interface SafeZone {
  name: string;
  lat: number;
  lng: number;
  /** Metres. */
  radius_m: number;
}

export type SafeZoneEventKind = "entered" | "exited";

export interface SafeZoneEvent {
  /** Increasing over the server's life, never reused. */
  id: number;
  child_id: string;
  zone_id: string;
  zone_name: string;
  event: SafeZoneEventKind;
  /** The fix time of the report that raised it. */
  timestamp: number;
}

export interface ChatMessage {
  id: number;
  sender_id: string;
  recipient_id: string;
  text: string;
  /** Server time of sending; strictly increasing within a family. */
  timestamp: number;
}

export interface HistoryPoint {
  lat: number;
  lng: number;
  accuracy: number;
  battery: number;
  timestamp: number;
}

export interface WatchdogCheck {
  running: boolean;
  timestamp: number;
}

// Live channel, server to app.
export interface LocationsPush {
  type: "locations";
  /** The whole family's latest locations, child id -> location. */
  data: Record<string, LocationRecord>;
  /** Only when the report raised safe-zone events: child id -> events. */
  geofence_alerts?: Record<string, SafeZoneEvent[]>;
}

export interface SosPush {
  type: "sos";
  child_id: string;
  child_name: string;
  timestamp: number;
}

export interface MessagePush extends ChatMessage {
  type: "message";
}

export type LivePush = LocationsPush | SosPush | MessagePush;

// Guards.

const isNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === "string";

export function parseLocation(value: unknown): LocationRecord | undefined {
  if (!isJsonObject(value)) return undefined;
  const { lat, lng, accuracy, battery, timestamp } = value;
  if (!isNumber(lat) || !isNumber(lng) || !isNumber(accuracy) || !isNumber(battery)) {
    return undefined;
  }
  if (!isInteger(timestamp)) return undefined;
  return { lat, lng, accuracy, battery, timestamp };
}

export function parseSafeZone(value: unknown): SafeZone | undefined {
  if (!isJsonObject(value)) return undefined;
  const { name, lat, lng, radius_m } = value;
  if (!isText(name) || !isNumber(lat) || !isNumber(lng) || !isNumber(radius_m)) return undefined;
  return { name, lat, lng, radius_m };
}

export function parseSafeZoneEvent(value: unknown): SafeZoneEvent | undefined {
  if (!isJsonObject(value)) return undefined;
  const { id, child_id, zone_id, zone_name, event, timestamp } = value;
  if (!isInteger(id) || !isText(child_id) || !isText(zone_id) || !isText(zone_name)) {
    return undefined;
  }
  if ((event !== "entered" && event !== "exited") || !isInteger(timestamp)) return undefined;
  return { id, child_id, zone_id, zone_name, event, timestamp };
}

export function parseChatMessage(value: unknown): ChatMessage | undefined {
  if (!isJsonObject(value)) return undefined;
  const { id, sender_id, recipient_id, text, timestamp } = value;
  if (!isInteger(id) || !isText(sender_id) || !isText(recipient_id) || !isText(text)) {
    return undefined;
  }
  if (!isInteger(timestamp)) return undefined;
  return { id, sender_id, recipient_id, text, timestamp };
}

/** Every value of an object through a guard; undefined when any value fails it. */
export function parseRecordOf<T>(
  value: unknown,
  guard: (item: unknown) => T | undefined,
): Record<string, T> | undefined {
  if (!isJsonObject(value)) return undefined;
  const entries: Array<[string, T]> = [];
  for (const [key, item] of Object.entries(value)) {
    const parsed = guard(item);
    if (parsed === undefined) return undefined;
    entries.push([key, parsed]);
  }
  // Keys are ids, "__proto__" among them: from entries each one is an own member.
  return Object.fromEntries(entries);
}

/** Every item of a list through a guard; undefined when it is no list or an item fails. */
export function parseListOf<T>(
  value: unknown,
  guard: (item: unknown) => T | undefined,
): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const result: T[] = [];
  for (const item of value) {
    const parsed = guard(item);
    if (parsed === undefined) return undefined;
    result.push(parsed);
  }
  return result;
}

/** A text frame of the live channel, or undefined when it is none of the pushes above. */
export function parseLivePush(frame: string): LivePush | undefined {
  let value: Json;
  try {
    value = JSON.parse(frame) as Json;
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  switch (value.type) {
    case "locations":
      return parseLocationsPush(value);
    case "sos": {
      const { child_id, child_name, timestamp } = value;
      if (!isText(child_id) || !isText(child_name) || !isInteger(timestamp)) return undefined;
      return { type: "sos", child_id, child_name, timestamp };
    }
    case "message": {
      const message = parseChatMessage(value);
      return message && { type: "message", ...message };
    }
    default:
      return undefined;
  }
}

function parseLocationsPush(value: JsonObject): LocationsPush | undefined {
  const data = parseRecordOf(value.data, parseLocation);
  if (data === undefined) return undefined;
  if (value.geofence_alerts === undefined) return { type: "locations", data };
  const alerts = parseRecordOf(value.geofence_alerts, (list) =>
    parseListOf(list, parseSafeZoneEvent),
  );
  return alerts && { type: "locations", data, geofence_alerts: alerts };
}
