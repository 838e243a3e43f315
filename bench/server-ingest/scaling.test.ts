/*
 * Checks the pure helpers that shape a scaling run, without starting a server or a database. Valid
 * process lists must come back in the order typed, while refused ones must name the `--processes`
 * flag in the error. Placement is swept over many family numbers, and the time budget is pinned at
 * its floor.
 */
import { describe, expect, it } from "vitest";
import { budgetMs, parseProcessCounts, placement } from "./scaling";

describe("parseProcessCounts", () => {
  it.each([
    ["1,2,4,8", [1, 2, 4, 8]],
    ["3", [3]],
    [" 8, 1 ", [8, 1]],
    ["16", [16]],
  ])("reads %j", (text, counts) => {
    expect(parseProcessCounts(text)).toEqual(counts);
  });

  it.each(["", "0", "17", "1,,2", "2.5", "1,1", "four", "-1"])("refuses %j", (text) => {
    expect(() => parseProcessCounts(text)).toThrow(/--processes/);
  });
});

describe("placement", () => {
  it("puts every family's channel on another process than its reports when there are two or more", () => {
    for (const processes of [2, 3, 8]) {
      for (let k = 0; k < 50; k++) {
        const { post, channel } = placement(k, processes);
        expect(post).toBeGreaterThanOrEqual(0);
        expect(post).toBeLessThan(processes);
        expect(channel).toBeLessThan(processes);
        expect(channel).not.toBe(post);
      }
    }
  });

  it("spreads the reports evenly over the processes", () => {
    const counts = [0, 0, 0, 0];
    // Forty families over four processes is ten full rounds of the modulo, so every count must be
    // exactly 10.
    for (let k = 0; k < 40; k++) counts[placement(k, 4).post]!++;
    expect(counts).toEqual([10, 10, 10, 10]);
  });

  it("keeps everything on the one process there is", () => {
    expect(placement(7, 1)).toEqual({ post: 0, channel: 0 });
  });
});

describe("budgetMs", () => {
  it("grows with the configurations measured, never below the single run's budget", () => {
    expect(budgetMs(1)).toBe(240_000);
    expect(budgetMs(6)).toBeGreaterThan(budgetMs(4));
  });
});
