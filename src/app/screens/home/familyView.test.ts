/*
 * Pins down how server data becomes what the home screen shows: the joined child records, the
 * sorting of incoming payloads into kinds, the map centre and the age texts. The functions take
 * plain tables, payloads and a clock value, so no server or timer is involved. Age texts go
 * through the shared L, which has to be initialised first and is put back to English by the case
 * that switches it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../common/json";
import { L } from "../../l10n/L";
import { MemoryKeyValueStore } from "../../platform/memory/MemoryKeyValueStore";
import {
  centerOfChildren,
  childrenView,
  fmtAge,
  highestEventId,
  isOnline,
  parsePayload,
} from "./familyView";

const NOW = 1_700_000_000_000;
/**
 * Object.entries keeps the written order for these text keys, which the ordering case relies on.
 */
const table = (entries: Record<string, JsonObject>) => new Map(Object.entries(entries));

beforeAll(async () => {
  await L.init(new MemoryKeyValueStore({ language: "en" }));
});

describe("childrenView", () => {
  // Child "a" is in both tables but keeps its registered place; "z" has no entry, so its id serves
  // as its name.
  it("lists registered children in the server's order, then position-only children", () => {
    const view = childrenView(
      table({ b: { name: "Bea" }, a: { name: "Al" } }),
      table({ z: { lat: 1, lng: 2, timestamp: NOW }, a: { lat: 3, lng: 4, timestamp: NOW } }),
      NOW,
    );
    expect([...view.keys()]).toEqual(["b", "a", "z"]);
    expect(view.get("z")).toMatchObject({ name: "z", online: true, lat: 1 });
    expect(view.get("b")).toEqual({ name: "Bea", online: false });
  });

  // Battery goes 1, 50, 60 as the layers are spread, while lng 20 and accuracy 9 survive from
  // last_location because the live one lacks them. The name is set again from the entry after the
  // merge, so "spoof" does not stick.
  it("lays entry, last_location and live location over each other, later winning", () => {
    const view = childrenView(
      table({
        a: {
          name: "Al",
          avatar: "x",
          battery: 1,
          last_location: { lat: 10, lng: 20, battery: 50, accuracy: 9, timestamp: NOW },
        },
      }),
      table({ a: { lat: 11, battery: 60, online: false, name: "spoof", extra: "kept" } }),
      NOW,
    );
    expect(view.get("a")).toMatchObject({
      name: "Al",
      avatar: "x",
      lat: 11,
      lng: 20,
      accuracy: 9,
      battery: 60,
      extra: "kept",
      // a live location without timestamp is offline, whatever last_location says
      online: false,
    });
  });

  it.each([
    ["missing name", {}, "a"],
    ["empty name", { name: "" }, "a"],
    ["name not a text", { name: 7 }, "a"],
    ["usable name", { name: "Al" }, "Al"],
  ])("%s", (_case, entry: JsonObject, name) => {
    expect(childrenView(table({ a: entry }), new Map(), NOW).get("a")?.["name"]).toBe(name);
  });

  // The position is still merged in, so the child can be drawn on the map while shown as offline.
  it("never counts last_location as online, however recent", () => {
    const view = childrenView(
      table({ a: { last_location: { lat: 1, lng: 2, timestamp: NOW } } }),
      new Map(),
      NOW,
    );
    expect(view.get("a")).toMatchObject({ lat: 1, lng: 2, online: false });
  });

  // The nested watchdog is changed too, because a shallow copy would pass the name check and still
  // share that object with the table.
  it("gives fresh copies: changing a record changes no table", () => {
    const children = table({ a: { name: "Al", watchdog: { running: true } } });
    const record = childrenView(children, new Map(), NOW).get("a")!;
    (record as JsonObject)["name"] = "changed";
    (record["watchdog"] as JsonObject)["running"] = false;
    expect(children.get("a")).toEqual({ name: "Al", watchdog: { running: true } });
  });
});

describe("isOnline", () => {
  // The window is open-ended at 60 s: 59,999 ms counts, 60,000 does not. A fix stamped ahead gives
  // a negative age, which also counts as online.
  it.each([
    [NOW - 59_999, true],
    [NOW - 60_000, false],
    [NOW + 5_000, true],
    [undefined, false],
    ["recent", false],
  ])("fix at %s -> %s", (timestamp, online) => {
    expect(isOnline(timestamp, NOW)).toBe(online);
  });
});

describe("parsePayload", () => {
  // In the third shape the payload itself is the table, so "junk" is read as a child id and
  // dropped because 3 is no location.
  it("reads the three location shapes", () => {
    const loc = { lat: 1, lng: 2 };
    const payloads: JsonObject[] = [
      { type: "locations", data: { a: loc } },
      { data: { a: loc } },
      { a: loc, junk: 3 },
    ];
    for (const payload of payloads) {
      const parsed = parsePayload(payload);
      expect(parsed).toEqual({ kind: "locations", locations: new Map([["a", loc]]), alerts: [] });
    }
  });

  // The outer key is written first and the event spread over it, so it fills in child_id for
  // events 3 and 2 but gives way to "other" in event 4.
  it("turns geofence_alerts into alert objects child by child, an event's child_id winning", () => {
    const parsed = parsePayload({
      type: "locations",
      data: {},
      geofence_alerts: {
        a: [
          { id: 3, event: "entered" },
          { id: 4, child_id: "other" },
        ],
        b: [{ id: 2 }],
      },
    });
    expect(parsed).toEqual({
      kind: "locations",
      locations: new Map(),
      alerts: [
        { child_id: "a", id: 3, event: "entered" },
        { child_id: "other", id: 4 },
        { child_id: "b", id: 2 },
      ],
    });
  });

  // An absent "data" is accepted and yields an empty table, unlike a "data" that is present with
  // the wrong shape.
  it.each([
    ["locations without data empties the table", { type: "locations" }],
    ["an untyped payload without object members empties the table", { n: 1 }],
  ])("%s", (_case, payload: JsonObject) => {
    expect(parsePayload(payload)).toEqual({ kind: "locations", locations: new Map(), alerts: [] });
  });

  // A newer server's message, or one the app does not handle here, must not blank the map.
  it.each<[string, JsonObject, string]>([
    ["a pong", { type: "pong" }, "pong"],
    ["a chat push", { type: "message_new", data: { a: { lat: 1, lng: 2 } } }, "message_new"],
    ["positions under an unknown type", { type: "whatever", a: { lat: 1, lng: 2 } }, "whatever"],
    ["a type that is no text", { type: 3, data: {} }, "3"],
  ])("ignores %s", (_case, payload, type) => {
    // The type is turned into text for the result, hence "3" for the number 3.
    expect(parsePayload(payload)).toEqual({ kind: "unknown", type });
  });

  // A null "data" is rejected because the key is present. In the last row the first event is fine,
  // yet the bad second one discards the whole payload, positions included.
  it.each([
    ["data not an object", { type: "locations", data: [1] }],
    ["data null", { type: "locations", data: null }],
    ["data of an untyped payload not an object", { data: "x" }],
    ["geofence_alerts not an object", { type: "locations", data: {}, geofence_alerts: [] }],
    ["an alert list not a list", { type: "locations", data: {}, geofence_alerts: { a: {} } }],
    ["an event not an object", { type: "locations", data: {}, geofence_alerts: { a: [{}, 3] } }],
  ])("rejects whole: %s", (_case, payload: JsonObject) => {
    expect(parsePayload(payload).kind).toBe("rejected");
  });

  // These types are decided before "data" is looked at, so the "a" inside the message is not taken
  // for a child's position.
  it("keeps message and sos apart from positions", () => {
    expect(parsePayload({ type: "message", data: { a: {} } })).toEqual({ kind: "message" });
    const sos = { type: "sos", child_id: "a" };
    expect(parsePayload(sos)).toEqual({ kind: "sos", payload: sos });
  });
});

describe("highestEventId", () => {
  // Ids must be whole numbers from 1 up; 0, a missing id, the text "7" and 2.5 are all passed
  // over, leaving undefined rather than 0.
  it.each<[JsonObject[], number | undefined]>([
    [[{ id: 3 }, { id: 9 }, { id: 5 }], 9],
    [[{ id: 0 }, {}, { id: "7" }, { id: 2.5 }], undefined],
    [[], undefined],
  ])("%j -> %s", (events, highest) => {
    expect(highestEventId(events)).toBe(highest);
  });
});

describe("centerOfChildren", () => {
  // A record with just one coordinate counts as not located. Such records stay out of the divisor
  // too: (10 + 20) / 2 is 15, where dividing by all three records would give 10.
  it.each<[string, JsonObject[], { lat: number; lng: number }]>([
    ["nobody located: the default centre", [{ name: "a" }, { lat: 1 }], { lat: 41.9, lng: 12.5 }],
    ["one child: its position", [{ lat: 45, lng: 9 }], { lat: 45, lng: 9 }],
    [
      "the plain mean",
      [{ lat: 10, lng: 20 }, { name: "x" }, { lat: 20, lng: 40 }],
      { lat: 15, lng: 30 },
    ],
  ])("%s", (_case, records: JsonObject[], centre) => {
    expect(centerOfChildren(records)).toEqual(centre);
  });
});

describe("fmtAge", () => {
  // Each unit is truncated, and hours are the largest, so 25 hours is not turned into a day. A fix
  // 30 s ahead is clamped to 0.
  it.each([
    [undefined, "--"],
    [0, "0s ago"],
    [59_999, "59s ago"],
    [60_000, "1min ago"],
    [59 * 60_000 + 59_999, "59min ago"],
    [60 * 60_000, "1h ago"],
    [25 * 3_600_000, "25h ago"],
    [-30_000, "0s ago"],
  ])("fix %s ms old -> %s", (age, text) => {
    const record: JsonObject = age === undefined ? {} : { timestamp: NOW - age };
    expect(fmtAge(record, NOW)).toBe(text);
  });

  it("speaks the current language", async () => {
    await L.setLanguage("it");
    try {
      expect(fmtAge({ timestamp: NOW - 120_000 }, NOW)).toBe("2min fa");
    } finally {
      // L is shared by the whole file, so English is restored even when the expectation fails.
      await L.setLanguage("en");
    }
  });
});
