/*
 * Checks how a raw child record becomes the words and flags on a home screen card. Each
 * expectation passes its own clock value in, so ages are exact, while texts come from the shared
 * L, which must be initialised in English before the cases run. Wall-clock cases also depend on
 * the process time zone, which is set up front.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../common/json";
import { L } from "../../l10n/L";
import { MemoryKeyValueStore } from "../../platform/memory/MemoryKeyValueStore";
import { childCardValues, fmtTimestamp, offlineColour, watchdogAge } from "./childCardFormat";
import { childPalette } from "./markers";

const NOW = 1_700_000_000_000;
const savedTz = process.env.TZ;

beforeAll(async () => {
  // Local time is read through Date, which takes the zone from TZ when it is first used.
  process.env.TZ = "Europe/Rome";
  await L.init(new MemoryKeyValueStore({ language: "en" }));
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe("childCardValues", () => {
  // An empty record must still give a drawable card: absent numbers become 0 or -1, and the -1 is
  // what keeps the battery text empty.
  it("takes defaults for a bare record", () => {
    expect(childCardValues("kid", {}, 0, NOW)).toMatchObject({
      name: "kid",
      online: false,
      accent: offlineColour,
      colour: childPalette[0],
      hasPosition: false,
      accuracy: 0,
      positionLine: "Waiting for GPS...",
      battery: -1,
      batteryText: "",
      watchdog: undefined,
      watchdogLine: "",
      face: undefined,
    });
  });

  // Accuracy is rounded (12.6 gives 13) but battery is truncated (15.9 gives 15). "lat" alone is
  // enough for a position here, as no longitude is given.
  it("shows an online child's line, battery and watchdog", () => {
    const record: JsonObject = {
      name: "Al",
      online: true,
      lat: 1,
      accuracy: 12.6,
      timestamp: NOW - 5_000,
      battery: 15.9,
      avatar: "\u{1F467}",
      watchdog: { lastPingAt: NOW - 3 * 60_000, running: true },
    };
    expect(childCardValues("a", record, 5, NOW)).toMatchObject({
      name: "Al",
      accent: childPalette[1],
      colour: childPalette[1],
      hasPosition: true,
      positionLine: "±13m · 5s ago",
      batteryOk: false,
      batteryText: "15%",
      watchdogLine: "3min ago · running",
      face: "\u{1F467}",
    });
  });

  // The limit is strict and uses the untruncated value: 20.5 is green although its text would read
  // "20%".
  it.each([
    [20, false],
    [21, true],
    [20.5, true],
  ])("battery %d is green: %s", (battery, ok) => {
    expect(childCardValues("a", { battery }, 0, NOW).batteryOk).toBe(ok);
  });

  it("treats a watchdog without ping time or running flag as unknown and stopped", () => {
    expect(childCardValues("a", { watchdog: {} }, 0, NOW).watchdogLine).toBe("? · stopped");
  });
});

describe("watchdogAge", () => {
  // Minutes are truncated, so 59:59.999 still reads 59min. A ping 90 s ahead gives -1 minutes,
  // which falls under "now".
  it.each([
    [undefined, "?"],
    [30_000, "now"],
    [60_000, "1min ago"],
    [59 * 60_000 + 59_999, "59min ago"],
    [60 * 60_000, "1h ago"],
    [-90_000, "now"],
  ])("ping %s ms old -> %s", (age, text) => {
    expect(watchdogAge(age === undefined ? undefined : NOW - age, NOW)).toBe(text);
  });
});

describe("fmtTimestamp", () => {
  // The offsets are those of Rome in winter and summer, so the expected clock text equals the one
  // written in each input.
  it.each([
    ["2024-01-15T09:05:00+01:00", 3 * 60_000, "09:05 · 3min ago"],
    ["2024-07-15T23:59:30+02:00", 59_000, "23:59 · now"],
    ["2024-07-15T00:00:00+02:00", 2 * 3_600_000 + 59 * 60_000, "00:00 · 2h ago"],
    ["2024-01-15T13:45:00+01:00", -60_000, "13:45 · now"],
  ])("a check at %s seen %d ms later -> %s", (at, later, text) => {
    const ms = Date.parse(at);
    expect(fmtTimestamp(ms, ms + later)).toBe(text);
  });
});
