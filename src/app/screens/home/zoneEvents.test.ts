/*
 * Runs the home screen's model on a simulated clock and checks that safe-zone events are alerted
 * while the shared cursor moves forward. A test seeds the stored preferences, gives the fake
 * client events or pushes them through the live channel or the feed, then advances the timers. The
 * results are read from the on-screen messages, the notifications, the model's cursor and the
 * stored value. The client's call log shows which id a poll asked from, which proves the cursor
 * was used and not merely set.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../common/json";
import { started, useHomeTestClock } from "../../testSupport/homeHarness";
import { homeTimings } from "./homeModel";

useHomeTestClock();

describe("the poll's safe-zone events", () => {
  it("alerts new safe-zone events, moves the cursor and stores it", async () => {
    const { model, api, prefs, messages, plugin } = await started({
      prefs: { last_geofence_event_id: 4 },
      api: (a) => (a.children = { children: { a: { name: "Al" } } }),
    });
    // Child zz has no name in the family and event 6 has no zone name. Both gaps still give an
    // alert: the id stands in for the name, and the zone is left empty.
    api.events = [
      { id: 5, child_id: "a", zone_name: "School", event: "entered" },
      { id: 6, child_id: "zz", event: "exited" },
    ];
    await vi.advanceTimersByTimeAsync(5_000);
    api.events = [];
    expect(api.calls).toContain("events fam 4");
    expect(model.lastGeofenceEventId).toBe(6);
    expect(prefs.stored()["last_geofence_event_id"]).toBe(6);
    expect(messages.pending.map((m) => [m.text, m.tone, m.durationMs])).toEqual([
      ['✅ Al arrived at "School"', "success", 5000],
      ['⚠️ zz left ""', "danger", 5000],
    ]);
    expect(plugin.shown.map((n) => n.body)).toEqual(["Al arrived at School", "zz left "]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(api.calls).toContain("events fam 6");
  });

  it("alerts events even when storing the cursor fails, and does not ask for them again", async () => {
    const { model, api, prefs, plugin, logger } = await started({
      prefs: { last_geofence_event_id: 4 },
    });
    api.events = [{ id: 5, child_id: "a", zone_name: "School", event: "entered" }];
    // take moves the cursor in memory before it launches the write, so a failing store leaves 5 in
    // the model and 4 in the preferences.
    prefs.faults.failAlways("write");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(plugin.shown.map((n) => n.body)).toEqual(["a arrived at School"]);
    expect(logger.lines).toContain("ERROR Errore salvataggio ultimo evento zona");
    expect(model.lastGeofenceEventId).toBe(5);
    // The stored cursor stayed behind: another context may alert it again, none can lose it.
    expect(prefs.stored()["last_geofence_event_id"]).toBe(4);
    api.events = [];
    await vi.advanceTimersByTimeAsync(5_000);
    expect(api.calls).toContain("events fam 5");
    expect(plugin.shown).toHaveLength(1);
  });

  it("posts two events of one burst as two notifications", async () => {
    // A stored 0 is a real cursor, unlike undefined, so the poll alerts these events instead of
    // taking the newest as its start.
    const { api, plugin } = await started({ prefs: { last_geofence_event_id: 0 } });
    api.events = [
      { id: 1, child_id: "a", zone_name: "School", event: "entered" },
      { id: 2, child_id: "b", zone_name: "Park", event: "exited" },
    ];
    await vi.advanceTimersByTimeAsync(5_000);
    const ids = plugin.shown.map((n) => n.id);
    expect(ids).toHaveLength(2);
    // A notification posted under an id already in use replaces the earlier one, so equal ids
    // would hide the first event.
    expect(ids[0]).not.toBe(ids[1]);
  });
});

describe("a phone that joins a family with a past", () => {
  const past = Array.from({ length: 31 }, (_, i) => ({
    id: i + 1,
    child_id: "a",
    zone_name: `Z${i + 1}`,
    event: "entered",
  }));

  it.each([
    ["no stored id", {}],
    ["a stored id that is not a number", { last_geofence_event_id: "7" }],
    ["another family's id", { last_geofence_event_id: 0, last_geofence_event_family: "OTHER" }],
  ])("with %s alerts only what comes after the newest event", async (_, prefs) => {
    // eventsSince reads this at each call: 30 exposes ids 1 to 30, and raising it to 31 later
    // makes Z31 happen.
    let known = 30;
    const { model, api, plugin, messages } = await started({
      prefs,
      api: (a) => (a.eventsSince = (since) => past.slice(0, known).filter((e) => e.id > since)),
    });
    await vi.advanceTimersByTimeAsync(homeTimings.pollMs);
    expect(model.lastGeofenceEventId).toBe(30);
    known = 31;
    // Of these two intervals, the first brings event 31; the second would alert it again had the
    // cursor stayed at 30.
    await vi.advanceTimersByTimeAsync(2 * homeTimings.pollMs);
    expect(plugin.shown.map((n) => n.body)).toEqual(["a arrived at Z31"]);
    expect(messages.pending.map((m) => m.text)).toEqual(['✅ a arrived at "Z31"']);
    expect(api.calls).toContain("events fam 30");
  });

  it("alerts what the live channel brings while it has no start yet", async () => {
    const { model, api, plugin, prefs } = await started({
      api: (a) => (a.eventsSince = (since) => past.filter((e) => e.id > since)),
    });
    // take counts an undefined cursor as 0, so 32 becomes the cursor. A start of 31 looked up from
    // the past cannot lower it, as poll keeps the larger of the two.
    api.channel.message({
      type: "locations",
      data: {},
      geofence_alerts: { a: [{ id: 32, zone_name: "Casa", event: "entered" }] },
    });
    await vi.advanceTimersByTimeAsync(homeTimings.pollMs);
    expect(plugin.shown.map((n) => n.body)).toEqual(["a arrived at Casa"]);
    expect(model.lastGeofenceEventId).toBe(32);
    expect(prefs.stored()).toMatchObject({
      last_geofence_event_id: 32,
      last_geofence_event_family: "FAM",
    });
  });
});

describe("the positions' alerts", () => {
  // take alerts before it compares ids, so events at or below the cursor of 4 are alerted too; it
  // takes a higher id to move it.
  it.each<[string, JsonObject[], number]>([
    ["the highest id moves the cursor", [{ id: 3 }, { id: 8 }, { id: 5 }], 8],
    ["ids 0 or missing leave it", [{ id: 0 }, { event: "entered" }], 4],
    ["lower ids never lower it", [{ id: 2 }], 4],
  ])("alerts every event; %s", async (_c, events, cursor) => {
    const { model, prefs, messages } = await started({ prefs: { last_geofence_event_id: 4 } });
    model.feed.applyData({ type: "locations", data: {}, geofence_alerts: { a: events } });
    expect(messages.pending).toHaveLength(events.length);
    expect(model.lastGeofenceEventId).toBe(cursor);
    // Advancing by 0 lets the launched write finish without moving the clock on to another poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.stored()["last_geofence_event_id"]).toBe(cursor);
  });
});
