import type { LatLng } from "../../../common/geodesy";
import type { ChildRecord, SafeZoneView } from "../../../common/records";
import { defaultMapCentre } from "../../services/mapDefaults";

export const radiusMin = 50;
export const radiusMax = 2000;
export const radiusStep = 50;
export const radiusStart = 200;
export const editorZoom = 14;

/** The first child in the map's order with both a latitude and a longitude, else Rome. */
export function mapCenter(children: ReadonlyMap<string, ChildRecord>): LatLng {
  for (const record of children.values()) {
    const lat = record["lat"];
    const lng = record["lng"];
    if (lat === undefined || lat === null || lng === undefined || lng === null) continue;
    const position = { lat: Number(lat), lng: Number(lng) };
    if (Number.isFinite(position.lat) && Number.isFinite(position.lng)) return position;
  }
  return { ...defaultMapCentre };
}

/** What the slider can hold: a multiple of 50 from 50 to 2000. */
export function sliderRadius(value: number): number {
  if (!Number.isFinite(value)) return radiusStart;
  const stepped = Math.round(value / radiusStep) * radiusStep;
  return Math.min(radiusMax, Math.max(radiusMin, stepped));
}

/** "200m": the radius as a whole number of metres. */
export function radiusLabel(metres: number): string {
  return `${Math.round(metres)}m`;
}

/** "41.90000, 12.50000" */
export function centreText(centre: LatLng): string {
  return `${centre.lat.toFixed(5)}, ${centre.lng.toFixed(5)}`;
}

/** A new zone's id: "zona_" and the milliseconds since the epoch. */
export function newZoneId(now: number = Date.now()): string {
  return `zona_${Math.trunc(now)}`;
}

export interface DrawableZone {
  lat: number;
  lng: number;
  radiusM: number;
}

/** A zone's circle, or undefined when the record lacks a number it needs (it is only listed). */
export function drawableZone(zone: SafeZoneView): DrawableZone | undefined {
  const { lat, lng, radius_m: radiusM } = zone;
  if (lat === undefined || lng === undefined || radiusM === undefined) return undefined;
  return { lat, lng, radiusM };
}

/** The zone's name, or its id when it has none. */
export function zoneDisplayName(zoneId: string, zone: SafeZoneView): string {
  return zone.name ?? zoneId;
}
