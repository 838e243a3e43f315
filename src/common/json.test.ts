/*
 * Checks that isJsonObject accepts plain objects, the empty one included, and refuses lists, null
 * and primitives.
 */
import { describe, expect, it } from "vitest";
import { isJsonObject } from "./json";

describe("isJsonObject", () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ["x", false],
    [3, false],
  ])("%j -> %s", (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
