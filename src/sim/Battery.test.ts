/*
 * Follows a battery down to its floor of 5, through the single reading there and back up to 100,
 * and checks how a start value is clamped.
 */
import { describe, expect, it } from "vitest";
import { Battery } from "./Battery";

describe("Battery", () => {
  it("drains at its rate, shows 5 once, then reads full", () => {
    const battery = new Battery(20, 6); // 6 %/min = 0.5 % per 5 s report
    // The floor is 15 points below the start, so it takes 30 reports; 40 also show the jump to
    // 100.
    const readings = Array.from({ length: 40 }, () => battery.advance(5));
    expect(readings.slice(0, 3)).toEqual([20, 19, 19]); // 19.5 rounds up
    expect(readings).toContain(15);
    const firstFive = readings.indexOf(5);
    expect(firstFive).toBeGreaterThan(0);
    expect(readings.slice(firstFive + 1).find((r) => r !== 5)).toBe(100);
    expect(Math.min(...readings)).toBe(5);
  });

  it("stays put without drain and clamps a start out of range", () => {
    const still = new Battery(150, 0);
    expect([still.advance(60), still.advance(60)]).toEqual([100, 100]);
    expect(new Battery(-3, 1).percent).toBe(5);
  });
});
