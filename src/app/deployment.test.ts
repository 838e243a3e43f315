/*
 * Checks how a build's environment becomes a Deployment: blanks give the defaults, good values
 * come through trimmed and split, and a malformed one throws an error naming its setting. Each
 * test passes its own plain object, so process.env plays no part.
 */
import { describe, expect, it } from "vitest";
import { defaultDeployment, readDeployment } from "./deployment";

describe("readDeployment", () => {
  it("keeps every default when nothing (or only blanks) is set", () => {
    expect(readDeployment({})).toEqual(defaultDeployment);
    expect(readDeployment({ ORVANE_RELAY_KEY: " ", ORVANE_RELAY_URLS: "" })).toEqual(
      defaultDeployment,
    );
  });

  it("reads every setting", () => {
    expect(
      readDeployment({
        ORVANE_RELAY_URLS: "https://a.example/r1.json , https://b.example/r2.json",
        ORVANE_RELAY_KEY: "A".repeat(40) + "-_9",
        ORVANE_TILE_URL: "https://tiles.example/{z}/{x}/{y}.png",
        ORVANE_TILE_USER_AGENT: "Test/2",
        ORVANE_TILE_ATTRIBUTION: "Tiles of the test",
      }),
    ).toEqual({
      relayUrls: ["https://a.example/r1.json", "https://b.example/r2.json"],
      relayKey: "A".repeat(40) + "-_9",
      tileUrlTemplate: "https://tiles.example/{z}/{x}/{y}.png",
      tileUserAgent: "Test/2",
      tileAttribution: "Tiles of the test",
    });
  });

  // Each row breaks one rule. "a," does split into two parts, but the second is empty; 42 letters
  // plus "=" have the right length of 43, so only the alphabet refuses them.
  it.each([
    [{ ORVANE_RELAY_URLS: "https://only.one/r.json" }, "ORVANE_RELAY_URLS"],
    [{ ORVANE_RELAY_URLS: "a,b,c" }, "ORVANE_RELAY_URLS"],
    [{ ORVANE_RELAY_URLS: "a," }, "ORVANE_RELAY_URLS"],
    [{ ORVANE_RELAY_KEY: "short" }, "ORVANE_RELAY_KEY"],
    [{ ORVANE_RELAY_KEY: "A".repeat(42) + "=" }, "ORVANE_RELAY_KEY"],
    [{ ORVANE_TILE_URL: "https://tiles.example/{z}/{x}.png" }, "ORVANE_TILE_URL"],
  ])("refuses %j", (env, setting) => {
    expect(() => readDeployment(env)).toThrow(setting);
  });
});
