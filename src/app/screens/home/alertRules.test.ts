/*
 * Checks the alert rules as plain functions: the wording of safe-zone messages, the choice of name
 * for an SOS, and when a low battery alerts. Most cases are table rows whose first column is the
 * test's title. The battery rule keeps no state of its own, so its tests carry the alerted set
 * from one call to the next, as a caller must.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { GeofenceEventView, LocationView } from "../../../common/records";
import { L } from "../../l10n/L";
import { MemoryKeyValueStore } from "../../platform/memory/MemoryKeyValueStore";
import { geofenceAlert, lowBatteryCheck, sosName } from "./alertRules";

// The expected messages are English text, so the language has to be set before the first message
// is built.
beforeAll(async () => {
  await L.init(new MemoryKeyValueStore({ language: "en" }));
});

/**
 * Only "a" is known. The id "zz" in the cases below stands for a child missing from the table,
 * whose id is then used as the name.
 */
const children = new Map([["a", { name: "Al" }]]);

describe("geofenceAlert", () => {
  it.each<[string, GeofenceEventView, string, boolean, string]>([
    [
      "an arrival",
      { child_id: "a", zone_name: "School", event: "entered" },
      "entered",
      true,
      '✅ Al arrived at "School"',
    ],
    [
      "a departure",
      { child_id: "a", zone_name: "School", event: "exited" },
      "exited",
      false,
      '⚠️ Al left "School"',
    ],
    [
      "another event value",
      { child_id: "a", zone_name: "S", event: "ENTERED" },
      "ENTERED",
      false,
      '⚠️ Al left "S"',
    ],
    ["no event", { child_id: "a", zone_name: "S" }, "exited", false, '⚠️ Al left "S"'],
    ["no zone name", { child_id: "a", event: "entered" }, "entered", true, '✅ Al arrived at ""'],
    [
      "an unknown child by its id",
      { child_id: "zz", zone_name: "S", event: "entered" },
      "entered",
      true,
      '✅ zz arrived at "S"',
    ],
  ])("%s", (_case, event, kind, arrival, message) => {
    // Matches just these three fields; the alert's name and zone are checked only through the
    // message.
    expect(geofenceAlert(event, children)).toMatchObject({ event: kind, arrival, message });
  });
});

describe("sosName", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["the payload's own name first", { child_id: "a", child_name: "Alberto" }, "Alberto"],
    ["the children table's name", { child_id: "a" }, "Al"],
    ["an empty child_name falls back", { child_id: "a", child_name: "" }, "Al"],
    ["an unknown child by id", { child_id: "zz" }, "zz"],
    ["no child at all", {}, ""],
  ])("%s", (_case, payload, name) => {
    expect(sosName(payload as never, children)).toBe(name);
  });
});

describe("lowBatteryCheck", () => {
  /** Feeds one child's readings in turn and counts the alerts. */
  function alertsFor(readings: Array<number | undefined>): number[] {
    // Each result's set is fed into the next call. Without that, every low reading would count as
    // a first one and alert again.
    let alerted: ReadonlySet<string> = new Set();
    const percents: number[] = [];
    for (const battery of readings) {
      // An undefined reading becomes a location with no battery field, which is how a missing
      // value reaches the rule.
      const location: LocationView = battery === undefined ? {} : { battery };
      const result = lowBatteryCheck(new Map([["a", location]]), alerted);
      alerted = result.alerted;
      percents.push(...result.alerts.map((a) => a.percent));
    }
    return percents;
  }

  // In the fifth row, 10 alerts, 20 leaves the child alerted, the second 10 is silent, 20.5 clears
  // the mark and the last 10 alerts again, which gives two alerts. In the last row 14.9 is below
  // the limit and is reported as 14.
  it.each<[string, Array<number | undefined>, number[]]>([
    ["16, 14, 17, 14 alert once", [16, 14, 17, 14], [14]],
    ["14, 21, 14 alert twice", [14, 21, 14], [14, 14]],
    ["exactly 15 alerts", [15], [15]],
    ["0 alerts", [0], [0]],
    ["20 does not re-arm, 20.5 does", [10, 20, 10, 20.5, 10], [10, 10]],
    ["a missing battery never alerts", [undefined, undefined], []],
    ["a fraction is dropped", [14.9], [14]],
  ])("%s", (_case, readings, expected) => {
    expect(alertsFor(readings)).toEqual(expected);
  });

  it("alerts several children of one table in the table's order", () => {
    // The map runs b, a, c, so the alerts must come in that order and not alphabetically. Child c
    // starts out alerted, and its 50 percent takes it out of the set.
    const result = lowBatteryCheck(
      new Map<string, LocationView>([
        ["b", { battery: 3 }],
        ["a", { battery: 9 }],
        ["c", { battery: 50 }],
      ]),
      new Set(["c"]),
    );
    expect(result.alerts).toEqual([
      { childId: "b", percent: 3 },
      { childId: "a", percent: 9 },
    ]);
    expect([...result.alerted]).toEqual(["b", "a"]);
  });
});
