/*
 * Checks that token hashes are plain SHA-256 in hex and that sameHash accepts only equal texts.
 * The hash cases compare against node:crypto's Hash object, so they hold whichever form hashToken
 * picks.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hashToken, newToken, sameHash } from "./secretToken";

describe("hashToken", () => {
  it.each(["abc", "", "ünïcødé ✓", newToken()])(
    "is the hex SHA-256 of the UTF-8 bytes of %j",
    (token) => {
      expect(hashToken(token)).toBe(createHash("sha256").update(token, "utf8").digest("hex"));
    },
  );

  it("matches the standard test vector", () => {
    // A fixed value, so this case does not depend on a second computation agreeing.
    expect(hashToken("abc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});

describe("sameHash", () => {
  const a = hashToken("a");
  // The changed character is chosen to differ from the one it replaces, whatever the hash holds.
  it.each([
    ["the same hash", a, a, true],
    ["an equal copy", a, (" " + a).slice(1), true],
    [
      "a hash differing in its last character",
      a,
      a.slice(0, -1) + (a.endsWith("0") ? "1" : "0"),
      false,
    ],
    [
      "a hash differing in its first character",
      a,
      (a.startsWith("0") ? "1" : "0") + a.slice(1),
      false,
    ],
    ["a prefix", a, a.slice(0, 32), false],
    ["a longer text", a, a + "0", false],
    ["another token's hash", a, hashToken("b"), false],
    ["an empty text", a, "", false],
  ])("tells %s", (_name, left, right, expected) => {
    expect(sameHash(left, right)).toBe(expected);
    // Swapping the sides also puts the shorter text first.
    expect(sameHash(right, left)).toBe(expected);
  });
});
