import { isJsonObject, type Json, type JsonObject, type JsonRecord } from "../../../common/json";
import {
  readGeofenceEvent,
  readLocation,
  readNumber,
  readText,
  type ChildEntryView,
  type ChildRecord,
  type GeofenceEventView,
  type LocationView,
} from "../../../common/records";
import type { LatLng } from "../../../common/geodesy";
import { L } from "../../l10n/L";
import { defaultMapCentre } from "../../services/mapDefaults";
import { readSilentPhone, type SilentPhone } from "../../services/silentPhone";

/** Child id -> what the server sent for it; iterates in insertion order. */
export type ChildTable = ReadonlyMap<string, ChildEntryView>;
export type LocationTable = ReadonlyMap<string, LocationView>;

/** A fix counts as live for this long. */
export const onlineWindowMs = 60_000;

/** How a payload from the poll or the live channel changes the screen. */
export type ParsedPayload =
  | { kind: "locations"; locations: Map<string, LocationView>; alerts: GeofenceEventView[] }
  | { kind: "message" }
  | { kind: "sos"; payload: JsonObject }
  | { kind: "silent"; phone: SilentPhone }
  | { kind: "unknown"; type: string }
  | { kind: "rejected"; reason: string };

/** A member as text: texts as they are, numbers and flags in their plain form, else "". */
export function textMember(object: JsonRecord | undefined, key: string): string {
  return readText(object?.[key] as Json) ?? "";
}

/** A member that must be a number; anything else reads as absent. */
export function numberMember(object: JsonRecord | undefined, key: string): number | undefined {
  return readNumber(object?.[key] as Json);
}

function copyObject(object: JsonRecord): JsonObject {
  return structuredClone(object) as JsonObject;
}

export function isOnline(timestamp: Json | undefined, now: number): boolean {
  return typeof timestamp === "number" && now - timestamp < onlineWindowMs;
}

/** The display name: the entry's non-empty "name", else the child id. */
export function displayName(childId: string, object: JsonRecord | undefined): string {
  const name = object?.["name"];
  return typeof name === "string" && name !== "" ? name : childId;
}

/**
 * Joins the two tables into one fresh record per child: registered children first in the
 * server's order, then children known only from their positions. "online" counts only the
 * live location, never the entry's "last_location".
 */
export function childrenView(
  childTable: ChildTable,
  locationTable: LocationTable,
  now: number,
): Map<string, ChildRecord> {
  const result = new Map<string, ChildRecord>();
  for (const [id, entry] of childTable) {
    const live = locationTable.get(id);
    const last = entry["last_location"];
    const record: JsonObject = {
      ...copyObject(entry),
      ...(isJsonObject(last) ? copyObject(last) : {}),
      ...(live ? copyObject(live) : {}),
    };
    record["online"] = isOnline(live?.["timestamp"], now);
    record["name"] = displayName(id, entry);
    result.set(id, record as ChildRecord);
  }
  for (const [id, location] of locationTable) {
    if (result.has(id)) continue;
    const record = copyObject(location);
    record["online"] = isOnline(location["timestamp"], now);
    record["name"] = id;
    result.set(id, record as ChildRecord);
  }
  return result;
}

/** The record's position when it has both coordinates as numbers. */
export function positionOf(record: JsonRecord): LatLng | undefined {
  const lat = numberMember(record, "lat");
  const lng = numberMember(record, "lng");
  return lat === undefined || lng === undefined ? undefined : { lat, lng };
}

/** The plain mean of the located records, or the default centre when none is located. */
export function centerOfChildren(records: Iterable<JsonRecord>): LatLng {
  let count = 0;
  let latSum = 0;
  let lngSum = 0;
  for (const record of records) {
    const position = positionOf(record);
    if (!position) continue;
    count++;
    latSum += position.lat;
    lngSum += position.lng;
  }
  if (count === 0) return { ...defaultMapCentre };
  return { lat: latSum / count, lng: lngSum / count };
}

/** Age of a record's fix: "--" without a timestamp. A fix stamped ahead of our clock reads as 0 s. */
export function fmtAge(record: JsonRecord, now: number): string {
  const timestamp = numberMember(record, "timestamp");
  if (timestamp === undefined) return "--";
  const elapsed = Math.max(0, now - timestamp);
  const seconds = Math.trunc(elapsed / 1000);
  if (seconds < 60) return L.tf("sec_ago", [String(seconds)]);
  const minutes = Math.trunc(elapsed / 60_000);
  if (minutes > 59) return L.tf("hour_ago", [String(Math.trunc(elapsed / 3_600_000))]);
  return L.tf("min_ago", [String(minutes)]);
}

function tableOf(source: JsonObject): Map<string, LocationView> {
  const table = new Map<string, LocationView>();
  for (const [id, value] of Object.entries(source)) {
    const location = readLocation(value);
    if (location) table.set(id, location);
  }
  return table;
}

function alertsOf(value: Json | undefined): GeofenceEventView[] | string {
  if (value === undefined) return [];
  if (!isJsonObject(value)) return "geofence_alerts is not an object";
  const alerts: GeofenceEventView[] = [];
  for (const [childId, events] of Object.entries(value)) {
    if (!Array.isArray(events)) return `alerts of ${childId} are not a list`;
    for (const event of events) {
      const alert = readGeofenceEvent(
        isJsonObject(event) ? { child_id: childId, ...event } : event,
      );
      if (!alert) return `an alert of ${childId} is not an object`;
      alerts.push(alert);
    }
  }
  return alerts;
}

/**
 * Reads one payload of the poll or the live channel. A payload whose positions or alerts
 * have the wrong shape is rejected whole, so nothing half-applies. A payload with a type
 * the app does not know (a newer server's) is not taken for positions: that would blank
 * the map.
 */
export function parsePayload(payload: JsonObject): ParsedPayload {
  const type = payload["type"];
  if (type === "message") return { kind: "message" };
  if (type === "sos") return { kind: "sos", payload };
  if (type === "silent") {
    const phone = readSilentPhone(payload);
    return typeof phone === "string"
      ? { kind: "rejected", reason: phone }
      : { kind: "silent", phone };
  }
  if (type !== undefined && type !== "locations") return { kind: "unknown", type: String(type) };
  const hasData = Object.hasOwn(payload, "data");
  const data = payload["data"];
  if (hasData && !isJsonObject(data)) return { kind: "rejected", reason: "data is not an object" };
  if (type === "locations") {
    const alerts = alertsOf(payload["geofence_alerts"]);
    if (typeof alerts === "string") return { kind: "rejected", reason: alerts };
    return { kind: "locations", locations: isJsonObject(data) ? tableOf(data) : new Map(), alerts };
  }
  return { kind: "locations", locations: tableOf(isJsonObject(data) ? data : payload), alerts: [] };
}

/** The highest alert id of at least 1, or undefined when no alert carries one. */
export function highestEventId(events: readonly GeofenceEventView[]): number | undefined {
  let highest: number | undefined;
  for (const event of events) {
    const id = event["id"];
    if (typeof id !== "number" || !Number.isInteger(id) || id < 1) continue;
    if (highest === undefined || id > highest) highest = id;
  }
  return highest;
}
