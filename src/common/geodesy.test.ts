/*
 * Checks the distance formula against known lengths, then uses it to check offsetPoint, whose
 * spherical model differs slightly from the ellipsoid. Rounding is tested on its own.
 */
import { describe, expect, it } from "vitest";
import { offsetPoint, roundHalfAwayFromZero, vincentyDistance } from "./geodesy";

describe("vincentyDistance", () => {
  it.each([
    // Flinders Peak to Buninyong, the classic check of the inverse formula.
    [
      "Flinders Peak - Buninyong",
      -37.95103341666667,
      144.42486788888888,
      -37.65282113888889,
      143.92649552777777,
      54972.271,
      0.001,
    ],
    ["same point", 41.9, 12.5, 41.9, 12.5, 0, 0],
    ["along the equator", 0, 0, 0, 1, 111319.491, 0.001],
    ["along a meridian", 0, 0, 1, 0, 110574.389, 0.001],
  ])("%s", (_name, lat1, lng1, lat2, lng2, expected, tolerance) => {
    // The bound is inclusive so that the same-point row, with tolerance 0, can pass.
    expect(Math.abs(vincentyDistance(lat1, lng1, lat2, lng2) - expected)).toBeLessThanOrEqual(
      tolerance,
    );
  });

  // Lambda does not settle within the 200 rounds here, so the result is NaN, not a wrong distance.
  it("gives NaN where the iteration does not converge (nearly antipodal)", () => {
    expect(vincentyDistance(0, 0, 0.5, 179.7)).toBeNaN();
  });

  it("agrees with offsetPoint to well under a metre at short range", () => {
    const p = offsetPoint(41.9, 12.5, 79, 45);
    expect(Math.abs(vincentyDistance(41.9, 12.5, p.lat, p.lng) - 79)).toBeLessThan(0.5);
  });
});

describe("roundHalfAwayFromZero", () => {
  it.each([
    [79.49, 79],
    [79.5, 80],
    [-0.5, -1],
    [0.4, 0],
  ])("%d -> %d", (value, expected) => {
    // toBe tells 0 from -0: 0.4 gives 1 * 0 = 0, while -0.4 would give -0.
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });
});
