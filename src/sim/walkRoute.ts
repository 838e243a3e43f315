import { offsetPoint, vincentyDistance } from "../common/geodesy";

export interface Point {
  lat: number;
  lng: number;
}

export interface Circle extends Point {
  radiusM: number;
}

export interface WalkRouteOptions {
  center: Point;
  /** Radius of the loop around the centre, metres. */
  radiusM: number;
  /** Where on the loop this walk starts, degrees clockwise from north. */
  phaseDeg: number;
  /** Safe zones the walk must pass through (in and out again). */
  zones: readonly Circle[];
  /** Corners of the loop; more is rounder. */
  corners?: number;
}

/**
 * A closed walk: a loop of corners around the centre, with a detour through every zone from
 * the corner nearest to it. Each detour enters from a point outside the zone, goes through its
 * centre and leaves on the far side, so a walker that stops at every waypoint is seen outside,
 * inside and outside again whatever the zone's size or the walker's speed.
 */
export function buildWalkRoute(options: WalkRouteOptions): Point[] {
  const corners = Math.max(3, Math.floor(options.corners ?? 12));
  const loop: Point[] = [];
  for (let k = 0; k < corners; k++) {
    const bearing = options.phaseDeg + (360 * k) / corners;
    loop.push(offsetPoint(options.center.lat, options.center.lng, options.radiusM, bearing));
  }

  const detours = new Map<number, Point[]>();
  for (const zone of options.zones) {
    const nearest = nearestIndex(loop, zone);
    // Far enough outside that the server's ellipsoidal distance also puts it outside.
    const margin = zone.radiusM * 1.25 + 25;
    const bearing = options.phaseDeg;
    const detour = [
      offsetPoint(zone.lat, zone.lng, margin, bearing + 180),
      { lat: zone.lat, lng: zone.lng },
      offsetPoint(zone.lat, zone.lng, margin, bearing),
    ];
    detours.set(nearest, [...(detours.get(nearest) ?? []), ...detour]);
  }

  const route: Point[] = [];
  loop.forEach((corner, k) => {
    route.push(corner);
    route.push(...(detours.get(k) ?? []));
  });
  return route;
}

export function nearestIndex(points: readonly Point[], target: Point): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  points.forEach((p, i) => {
    const d = distanceBetween(p, target);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  return best;
}

export function distanceBetween(a: Point, b: Point): number {
  const d = vincentyDistance(a.lat, a.lng, b.lat, b.lng);
  // Nearly antipodal points do not converge; any large figure orders them correctly.
  return Number.isNaN(d) ? 2e7 : d;
}
