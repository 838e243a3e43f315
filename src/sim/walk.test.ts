/*
 * Tests the route builder together with the walker that follows its waypoints. Routes are built
 * around one centre, a walker is moved along them stride by stride, and the points it returns are
 * checked for their distance or for lying inside a zone.
 */
import { describe, expect, it } from "vitest";
import { offsetPoint, vincentyDistance } from "../common/geodesy";
import { Walker } from "./Walker";
import { buildWalkRoute, distanceBetween, type Circle, type Point } from "./walkRoute";

const center: Point = { lat: 41.8992, lng: 12.4731 };

/**
 * A point exactly on the border counts as inside.
 */
function insideSequence(points: readonly Point[], zone: Circle): boolean[] {
  return points.map((p) => vincentyDistance(p.lat, p.lng, zone.lat, zone.lng) <= zone.radiusM);
}

function walk(walker: Walker, steps: number, meters: number): Point[] {
  return Array.from({ length: steps }, () => walker.advance(meters));
}

describe("a walk around a start point", () => {
  it("keeps to the loop's radius without zones", () => {
    const route = buildWalkRoute({ center, radiusM: 300, phaseDeg: 0, zones: [] });
    // Twelve is the default number of corners, and without zones no detour adds points.
    expect(route).toHaveLength(12);
    for (const p of route) expect(Math.abs(distanceBetween(p, center) - 300)).toBeLessThan(3);
  });

  // A big step is the case where a walker would jump clean over a small zone.
  it.each([
    ["a small zone, long strides", { radiusM: 30, bearing: 90, distance: 350 }, 500],
    ["a zone bigger than the loop", { radiusM: 900, bearing: 0, distance: 100 }, 40],
    ["a zone far from the loop", { radiusM: 60, bearing: 200, distance: 2000 }, 250],
  ])("passes in and out of %s", (_name, zoneSpec, stride) => {
    const zoneCenter = offsetPoint(center.lat, center.lng, zoneSpec.distance, zoneSpec.bearing);
    const zone: Circle = { ...zoneCenter, radiusM: zoneSpec.radiusM };
    // The detour points lie radius * 1.25 + 25 metres from the zone's centre: 62.5 m for the 30 m
    // zone, 1150 m for the 900 m one. Stopping at them and at the centre is what makes a 500 m
    // stride show up inside a zone 60 m wide.
    const route = buildWalkRoute({ center, radiusM: 300, phaseDeg: 45, zones: [zone] });
    const inside = insideSequence(walk(new Walker(route), 400, stride), zone);
    // Before the first point inside[i - 1] is undefined, so a walk that starts inside counts as an
    // entry, while one that starts outside adds no exit.
    const entries = inside.filter((v, i) => v && !inside[i - 1]).length;
    const exits = inside.filter((v, i) => !v && inside[i - 1]).length;
    expect(entries).toBeGreaterThanOrEqual(1);
    expect(exits).toBeGreaterThanOrEqual(1);
  });
});

describe("Walker", () => {
  it("moves the stride between waypoints and stops on each waypoint", () => {
    const route = buildWalkRoute({ center, radiusM: 500, phaseDeg: 0, zones: [], corners: 4 });
    const walker = new Walker(route);
    // Four corners 500 m from the centre make sides of about 707 m, so the corner takes eight
    // advances: seven of 100 m and a last one cut short to about 7 m.
    const side = distanceBetween(route[0]!, route[1]!);
    const first = walker.advance(100);
    expect(distanceBetween(route[0]!, first)).toBeCloseTo(100, 0);
    let p = first;
    let steps = 1;
    // The limit of 100 ends the loop if the walker ever misses the corner.
    while (distanceBetween(p, route[1]!) > 1e-6 && steps < 100) {
      p = walker.advance(100);
      steps++;
    }
    expect(steps).toBe(Math.ceil(side / 100));
    // Loops back to the first corner after the last one.
    walk(walker, 100, 10_000);
    // A stride of 10,000 m is longer than any side, so each of those advances ends on a waypoint.
    expect(route.some((w) => distanceBetween(w, walker.position) < 1e-6)).toBe(true);
  });

  it("carries on from where it stands after a re-route", () => {
    const walker = new Walker(buildWalkRoute({ center, radiusM: 300, phaseDeg: 0, zones: [] }));
    walker.advance(50);
    const before = walker.position;
    walker.reroute(buildWalkRoute({ center, radiusM: 800, phaseDeg: 0, zones: [] }));
    expect(walker.position).toEqual(before);
    // The 20 m are measured from the old position: the walker heads for the new route from there
    // instead of jumping onto it.
    expect(distanceBetween(before, walker.advance(20))).toBeCloseTo(20, 0);
  });

  it("refuses an empty route", () => {
    expect(() => new Walker([])).toThrow();
  });
});
