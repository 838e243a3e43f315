/*
 * Checks the warning's text on plain numbers, then runs the plugin in a real build with an entry
 * and a lazy chunk.
 */
import { describe, expect, it } from "vitest";
import { buildFixture } from "./fixtureBuild.ts";
import { budgetWarning, firstChunkBudget, gzipBytes } from "./firstChunkBudget.ts";

describe("the first chunk's budget", () => {
  // A size equal to the budget passes. In the last case 122,000 / 1024 gives 119.1, the excess of
  // 2,000 gives 2.0 and the budget gives 117.2.
  it.each([
    ["under", 100_000, 120_000, undefined],
    ["at", 120_000, 120_000, undefined],
    [
      "over",
      122_000,
      120_000,
      "first chunk index.js is 119.1 kB gzip, 2.0 kB over its budget of 117.2 kB (scripts/build/firstChunkBudget.ts)",
    ],
  ])("a chunk %s the budget gets its line or none", (_, gzip, budget, expected) => {
    expect(budgetWarning("index.js", gzip, budget)).toBe(expected);
  });

  // Under a budget of 1 byte the lazy chunk is too big as well, so a single warning shows that
  // only the entry is weighed.
  it.each([
    ["warns once when the entry passes it", 1, 1],
    ["keeps quiet when the entry is within it", 1_000_000, 0],
  ])("a build %s", async (_, budget, lines) => {
    const { entry, warnings } = await buildFixture(
      {
        entry: `console.log(${JSON.stringify("x".repeat(2_000))});\nvoid import("fixture:lazy");`,
        lazy: `console.log(${JSON.stringify("y".repeat(2_000))});`,
      },
      [firstChunkBudget(budget)],
    );
    const said = warnings.filter((w) => w.includes("over its budget"));
    expect(said).toHaveLength(lines);
    if (lines)
      expect(said[0]).toContain(
        `${entry.fileName} is ${(gzipBytes(entry.code) / 1024).toFixed(1)} kB gzip`,
      );
    expect(said.join("")).not.toContain("\n");
  });
});
