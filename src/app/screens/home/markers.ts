import type { JsonRecord } from "../../../common/json";
import { roundHalfAwayFromZero, vincentyDistance } from "../../../common/geodesy";
import type { LatLng } from "../../../common/geodesy";
import type { ChildMarker, MapMarker } from "../../ui/map/mapMarkers";
import { L } from "../../l10n/L";
import { centerOfChildren, displayName, fmtAge, positionOf } from "./familyView";

/** Colours of the children, by position: cards count every child, markers only located ones. */
export const childPalette = ["#1565C0", "#D32F2F", "#F57C00", "#388E3C"] as const;

export function childColour(position: number): string {
  return childPalette[position % childPalette.length] ?? childPalette[0];
}

/** Children closer than this to every other child are drawn as one group marker. */
export const clusterDistanceM = 80;

export type ChildListEntry = readonly [childId: string, record: JsonRecord];

export function buildMarker(k: number, childId: string, record: JsonRecord): ChildMarker {
  const position = positionOf(record) ?? { lat: Number.NaN, lng: Number.NaN };
  const name = displayName(childId, record);
  const first = Array.from(name)[0];
  return {
    kind: "child",
    childId,
    lat: position.lat,
    lng: position.lng,
    colour: childColour(k),
    letter: first === undefined ? "?" : first.toUpperCase(),
    name,
    index: k,
  };
}

function allClose(positions: readonly LatLng[]): boolean {
  for (let i = 0; i < positions.length; i++) {
    for (let j = i + 1; j < positions.length; j++) {
      const a = positions[i]!;
      const b = positions[j]!;
      const distance = roundHalfAwayFromZero(vincentyDistance(a.lat, a.lng, b.lat, b.lng));
      // NaN (no convergence, only for nearly antipodal points) is far apart too.
      if (!(distance < clusterDistanceM)) return false;
    }
  }
  return true;
}

/**
 * The markers of one drawing: one per located child, or a single group marker when every
 * pair of located children is under 80 m apart. Grouping is all or nothing.
 */
export function buildMarkers(childList: readonly ChildListEntry[]): MapMarker[] {
  const located = childList.filter(([, record]) => positionOf(record) !== undefined);
  if (located.length === 0) return [];
  const records = located.map(([, record]) => record);
  if (located.length > 1 && allClose(records.map((record) => positionOf(record)!))) {
    const centre = centerOfChildren(records);
    return [{ kind: "cluster", lat: centre.lat, lng: centre.lng, count: located.length }];
  }
  return located.map(([childId, record], k) => buildMarker(k, childId, record));
}

/**
 * A marker as a screen reader names it: "Marco, online, 1min fa"; a group by how many and who,
 * in the order of the cards.
 */
export function markerDescription(
  marker: MapMarker,
  childList: readonly ChildListEntry[],
  now: number,
): string {
  if (marker.kind === "cluster") {
    const names = childList
      .filter(([, record]) => positionOf(record) !== undefined)
      .map(([childId, record]) => displayName(childId, record));
    return L.tf("marker_group", [String(marker.count), names.join(", ")]);
  }
  const record = childList.find(([childId]) => childId === marker.childId)?.[1] ?? {};
  const status = L.t(record["online"] === true ? "online" : "offline");
  const age = fmtAge(record, now);
  return age === "--"
    ? L.tf("marker_child_no_age", [marker.name, status])
    : L.tf("marker_child", [marker.name, status, age]);
}

/** Shortest decimal that reads back to the same number, never in exponent form, ".0" kept. */
export function coordinateText(value: number): string {
  if (Number.isInteger(value)) return value.toFixed(1);
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = "", exponentText] = match;
  const digits = lead! + rest;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${"0".repeat(-exponent - 1)}${digits}`;
  // Positive exponents with a fraction do not occur below 1e21, where integers were handled.
  return text;
}

/** The Maps app's driving navigation to a point. */
export function navigationLink(lat: number, lng: number): string {
  return `google.navigation:q=${coordinateText(lat)},${coordinateText(lng)}&mode=d`;
}

/** The web directions address, opened when the Maps app could not take the link. */
export function webDirectionsUrl(lat: number, lng: number): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${coordinateText(lat)},${coordinateText(lng)}`;
}

/** Coordinates as the directions sheet shows them: 5 decimals each. */
export function formatCoordinates(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}
