/*
 * Runs each sample text through both identifier rules, so one row shows where they part: "ÜBER"
 * and "straße" pass as ids, whose letters may be of any script, but fail as family codes, which
 * are ASCII only.
 */
import { describe, expect, it } from "vitest";
import { isAddressableIdentifier, isFamilyCode } from "./identifiers";

describe("identifier rules", () => {
  it.each<[string, boolean, boolean]>([
    // text, as a child or zone id, as a family code
    ["ROSSI2024", true, true],
    ["a.b-c_D", true, true],
    ["ÜBER", true, false],
    ["straße", true, false],
    ["...", true, true],
    ["X".repeat(64), true, true],
    ["X".repeat(65), false, false],
    ["", false, false],
    [".", false, false],
    ["..", false, false],
    ["A#B", false, false],
    ["A?x=1", false, false],
    ["a/b", false, false],
    ["ROSSI 24", false, false],
    ["👪", false, false],
  ])("%j", (text, asId, asFamilyCode) => {
    expect(isAddressableIdentifier(text)).toBe(asId);
    expect(isFamilyCode(text)).toBe(asFamilyCode);
  });
});
