import { describe, expect, it } from "vitest";
import { isAddressableIdentifier } from "./identifiers";

describe("isAddressableIdentifier", () => {
  it.each([
    ["ROSSI2024", true],
    ["a.b-c_D", true],
    ["ÜBER", true],
    ["...", true],
    ["X".repeat(64), true],
    ["X".repeat(65), false],
    ["", false],
    [".", false],
    ["..", false],
    ["A#B", false],
    ["A?x=1", false],
    ["a/b", false],
    ["ROSSI 24", false],
    ["👪", false],
  ])("%j: %s", (text, expected) => {
    expect(isAddressableIdentifier(text)).toBe(expected);
  });
});
