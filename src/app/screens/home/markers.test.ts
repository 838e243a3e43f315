/*
 * Pins down how located children become map markers and how markers become text and links.
 * Grouping is tested with points placed at measured distances from BASE, because its border is
 * finer than a metre. The later groups cover a single marker's letter and colour, the spoken
 * description, and the coordinate formats. Links carry coordinates in full precision, while the
 * sheet shows them rounded.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../common/json";
import { offsetPoint, vincentyDistance } from "../../../common/geodesy";
import {
  buildMarker,
  buildMarkers,
  childPalette,
  coordinateText,
  formatCoordinates,
  markerDescription,
  navigationLink,
  webDirectionsUrl,
  type ChildListEntry,
} from "./markers";

const BASE = { lat: 45.4642, lng: 9.19 };

/** A point whose ellipsoidal distance from BASE is `target` metres to within a micrometre. */
function pointAt(target: number, bearing = 60): { lat: number; lng: number } {
  // Corrects the guess by wanted over measured distance, which shrinks the disagreement between
  // the two geodesy functions on each pass. If a guess of 80 measured 80.2, the next would be 80 ×
  // 80 / 80.2, about 79.80. The target must be above 0, since the step divides by the measured
  // distance.
  let guess = target;
  let point = offsetPoint(BASE.lat, BASE.lng, guess, bearing);
  for (let i = 0; i < 5; i++) {
    const measured = vincentyDistance(BASE.lat, BASE.lng, point.lat, point.lng);
    guess *= target / measured;
    point = offsetPoint(BASE.lat, BASE.lng, guess, bearing);
  }
  return point;
}

/**
 * The name is the id in capitals, so a test can tell which of the two was used. Without a
 * position, lat and lng are absent rather than undefined.
 */
const child = (id: string, position?: { lat: number; lng: number }, extra: JsonObject = {}) =>
  [id, { name: id.toUpperCase(), ...position, ...extra }] as ChildListEntry;

describe("buildMarkers grouping", () => {
  // The border lies at 79.5 m, not 80: 79.4999 still groups and 79.5000001 does not, as when a
  // distance rounded to whole metres must stay below 80.
  it.each([
    [79, "cluster"],
    [79.4999, "cluster"],
    [79.5000001, "child"],
    [80, "child"],
  ])("two children %d m apart -> %s markers", (distance, kind) => {
    const far = pointAt(distance);
    // Checks the constructed point itself first, to within 0.000005 m, so a grouping failure
    // cannot come from a misplaced child.
    expect(vincentyDistance(BASE.lat, BASE.lng, far.lat, far.lng)).toBeCloseTo(distance, 5);
    const markers = buildMarkers([child("a", BASE), child("b", far)]);
    expect(markers.map((m) => m.kind)).toEqual(
      kind === "cluster" ? ["cluster"] : ["child", "child"],
    );
    if (kind === "cluster") {
      expect(markers[0]).toMatchObject({
        count: 2,
        lat: (BASE.lat + far.lat) / 2,
        lng: (BASE.lng + far.lng) / 2,
      });
    }
  });

  it("groups children standing at the very same point", () => {
    expect(buildMarkers([child("a", BASE), child("b", BASE)])).toEqual([
      { kind: "cluster", lat: BASE.lat, lng: BASE.lng, count: 2 },
    ]);
  });

  // The first two are 10 m apart and would group alone, but the third at 5000 m keeps all three
  // separate.
  it("is all or nothing: two together and one far give three child markers", () => {
    const markers = buildMarkers([
      child("a", BASE),
      child("b", pointAt(10)),
      child("c", pointAt(5000)),
    ]);
    expect(markers.map((m) => (m.kind === "child" ? m.childId : "cluster"))).toEqual([
      "a",
      "b",
      "c",
    ]);
  });

  // One coordinate is not enough: b has only a latitude and d has none, so the count is 2 of 4. A
  // lone located child stays a child marker, with index 0 although it is second in the list.
  it("leaves out children without both coordinates, also from the group", () => {
    const markers = buildMarkers([
      child("a", BASE),
      child("b", undefined, { lat: 1 }),
      child("c", pointAt(3)),
      child("d"),
    ]);
    expect(markers).toEqual([expect.objectContaining({ kind: "cluster", count: 2 })]);
    expect(buildMarkers([child("d"), child("e", undefined, { lng: 2 })])).toEqual([]);
    expect(buildMarkers([child("d"), child("a", BASE)])).toEqual([
      expect.objectContaining({ kind: "child", childId: "a", index: 0 }),
    ]);
  });

  // The unplaced child uses up no colour, so c0 gets the first. The fifth located child has index
  // 4 and wraps to colour 0.
  it("colours markers by position among located children, cycling the palette", () => {
    const spread = Array.from({ length: 5 }, (_, i) => child(`c${i}`, pointAt(1000 * (i + 1))));
    const markers = buildMarkers([child("unplaced"), ...spread]);
    expect(markers.map((m) => (m.kind === "child" ? m.colour : ""))).toEqual([
      childPalette[0],
      childPalette[1],
      childPalette[2],
      childPalette[3],
      childPalette[0],
    ]);
  });
});

describe("buildMarker", () => {
  // The letter comes from the name, then the id, then "?". The emoji takes two UTF-16 units, so
  // cutting after one would break it. Index 6 wraps to colour 2.
  it.each([
    ["anna", "anna", "A"],
    ["", "", "?"],
    ["", "kid7", "K"],
    ["\u{1F600}x", "id", "\u{1F600}"],
  ])("name %j of child %j shows %j", (name, childId, letter) => {
    const marker = buildMarker(6, childId, { name, lat: 1, lng: 2 });
    expect(marker).toMatchObject({ letter, lat: 1, lng: 2, colour: childPalette[2], index: 6 });
  });
});

describe("markerDescription", () => {
  const now = 1_700_000_000_000;
  const family = [
    child("marco", BASE, { online: true, timestamp: now - 65_000 }),
    child("giulia", BASE, { online: false }),
    child("ada"),
  ];
  // 65 seconds count as 1 full minute, and a child without a timestamp gets no age. A cluster
  // marker carries only a count, so its names have to come from the family list.
  it.each([
    ["a child online", buildMarker(0, ...family[0]!), "MARCO, online, 1min fa"],
    ["a child without a time", buildMarker(1, ...family[1]!), "GIULIA, offline"],
    [
      "the group, by the located children",
      buildMarkers(family.slice(0, 2))[0]!,
      "2 bambini insieme: MARCO, GIULIA",
    ],
  ])("names %s", (_, marker, spoken) => {
    expect(markerDescription(marker, family, now)).toBe(spoken);
  });
});

describe("directions", () => {
  // Whole numbers gain ".0", and tiny ones are written out where JavaScript's own conversion would
  // give an exponent such as 1.5e-7. Reading the text back must give the identical number.
  it.each([
    [12, "12.0"],
    [-3, "-3.0"],
    [41.90001, "41.90001"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1.5e-7, "0.00000015"],
    [-2e-9, "-0.000000002"],
  ])("writes %d as %s", (value, text) => {
    expect(coordinateText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  it("builds the app link and the web address", () => {
    expect(navigationLink(41.90001, 12)).toBe("google.navigation:q=41.90001,12.0&mode=d");
    expect(webDirectionsUrl(41.90001, 12)).toBe(
      "https://www.google.com/maps/dir/?api=1&destination=41.90001,12.0",
    );
  });

  it("shows coordinates with five decimals", () => {
    expect(formatCoordinates(41.9, -12.123456)).toBe("41.90000, -12.12346");
  });
});
