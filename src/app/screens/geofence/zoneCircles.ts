import type { SafeZoneView } from "../../../common/records";
import type { MapCircle } from "../../ui/map/CircleLayer";
import type { MapLabel } from "../../ui/map/LabelLayer";
import { drawableZone, zoneDisplayName } from "./zoneRules";

/** A safe zone's colour, on the editor's map and on the home map alike. */
export const zoneColour = "#2E7D32";

/** One circle per zone that has a centre and a radius, keyed by zone id, in the zones' order. */
export function zoneCircles(
  zones: ReadonlyMap<string, SafeZoneView>,
  look: Pick<MapCircle, "fillOpacity" | "outlineOpacity">,
): MapCircle[] {
  const circles: MapCircle[] = [];
  for (const [zoneId, zone] of zones) {
    const circle = drawableZone(zone);
    if (circle) circles.push({ key: zoneId, ...circle, colour: zoneColour, ...look });
  }
  return circles;
}

/** Metres in a degree of latitude, near enough for placing a label. */
const METRES_PER_DEGREE = 111_320;

/** Each drawable zone's name, just above the top of its circle, clear of a child at its centre. */
export function zoneLabels(zones: ReadonlyMap<string, SafeZoneView>): MapLabel[] {
  const labels: MapLabel[] = [];
  for (const [zoneId, zone] of zones) {
    const circle = drawableZone(zone);
    if (!circle) continue;
    const lat = circle.lat + circle.radiusM / METRES_PER_DEGREE;
    labels.push({ key: zoneId, lat, lng: circle.lng, text: zoneDisplayName(zoneId, zone) });
  }
  return labels;
}
