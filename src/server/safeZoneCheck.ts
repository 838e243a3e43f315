// Whether a report moves a child into or out of a family's safe zones. Pure, so the rules
// can be read and tested apart from storage.
import { vincentyDistance } from "../common/geodesy";
import type { SafeZone, SafeZoneEventKind } from "../common/wire";

export interface ZoneTransition {
  zoneId: string;
  zone: SafeZone;
  inside: boolean;
  /** Set when the change is worth an event. */
  event?: SafeZoneEventKind;
}

/**
 * One transition per zone whose inside/outside state is new or changed, in the zones' order.
 * A zone without a known state (the child's first report since the zone exists) raises
 * "entered" when inside and nothing when outside. A distance that cannot be computed
 * (nearly antipodal points) counts as outside.
 */
export function checkSafeZones(
  position: { lat: number; lng: number },
  zones: ReadonlyMap<string, SafeZone>,
  previous: ReadonlyMap<string, boolean>,
): ZoneTransition[] {
  const transitions: ZoneTransition[] = [];
  for (const [zoneId, zone] of zones) {
    const distance = vincentyDistance(zone.lat, zone.lng, position.lat, position.lng);
    const inside = distance <= zone.radius_m;
    const before = previous.get(zoneId);
    if (before === inside) continue;
    if (before === undefined) {
      transitions.push(
        inside ? { zoneId, zone, inside, event: "entered" } : { zoneId, zone, inside },
      );
    } else {
      transitions.push({ zoneId, zone, inside, event: inside ? "entered" : "exited" });
    }
  }
  return transitions;
}
