/*
 * Places a child at chosen distances from a zone of 100 m radius and checks which transitions
 * checkSafeZones returns for a given earlier state. The positions come from offsetPoint, so the
 * cases can be written in metres instead of coordinates.
 */
import { describe, expect, it } from "vitest";
import { offsetPoint } from "../common/geodesy";
import type { SafeZone } from "../common/wire";
import { checkSafeZones } from "./safeZoneCheck";

const home: SafeZone = { name: "Casa", lat: 41.9, lng: 12.5, radius_m: 100 };
const zones = new Map([["zona_1", home]]);
const at = (metres: number) => offsetPoint(home.lat, home.lng, metres, 30);
/**
 * A transition without an event shows as null, so the tables can tell "state recorded silently"
 * from "no transition".
 */
const summary = (previous: Map<string, boolean>, metres: number) =>
  checkSafeZones(at(metres), zones, previous).map((t) => [t.inside, t.event ?? null]);

describe("checkSafeZones", () => {
  it.each([
    ["first report inside", undefined, 50, [[true, "entered"]]],
    ["first report outside", undefined, 150, [[false, null]]],
    ["staying inside", true, 50, []],
    ["staying outside", false, 150, []],
    ["leaving", true, 150, [[false, "exited"]]],
    ["arriving", false, 50, [[true, "entered"]]],
    ["just inside the border", false, 99.5, [[true, "entered"]]],
    ["just outside the border", true, 100.5, [[false, "exited"]]],
  ])("%s", (_name, before, metres, expected) => {
    // An unknown state must be a missing key, so undefined gives an empty map.
    const previous = new Map<string, boolean>(before === undefined ? [] : [["zona_1", before]]);
    expect(summary(previous, metres)).toEqual(expected);
  });

  it("reports each zone that changed, in the zones' order", () => {
    // The school's centre lies 60 m from home on the same bearing, so the point at 30 m is inside
    // both. Home was already inside and stays silent.
    const school: SafeZone = { ...home, name: "Scuola", lat: at(60).lat, lng: at(60).lng };
    const both = new Map([
      ["zona_2", school],
      ["zona_1", home],
    ]);
    const transitions = checkSafeZones(at(30), both, new Map([["zona_1", true]]));
    expect(transitions.map((t) => [t.zoneId, t.event])).toEqual([["zona_2", "entered"]]);
  });
});
