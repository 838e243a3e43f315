/*
 * Runs a whole home model on a scripted API and a clock the tests advance by hand, then reads its
 * state, the recorded calls and the redraws. The clock tests take the server away and watch what
 * time alone changes. The return tests call the hand-back methods and look for a new load. The
 * ending tests hold an answer back, end the model, and only then let the answer arrive. Advancing
 * by 0 ms still lets pending promises settle, which is how tasks launched without waiting get
 * finished.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../common/json";
import { setup, started, at, useHomeTestClock } from "../../testSupport/homeHarness";
import { childCardValues } from "./childCardFormat";

useHomeTestClock();

describe("the clock", () => {
  it("redraws the cards while nothing arrives: the age grows, then the child is offline", async () => {
    const { model, api } = await started({
      api: (a) => {
        a.children = {
          children: { a: { name: "Al", watchdog: { lastPingAt: Date.now(), running: true } } },
        };
        a.locations = { data: { a: at(1, 2, { accuracy: 18 }) } };
      },
    });
    // The server stops: no answer, and the live channel is gone.
    api.children = undefined;
    api.locations = undefined;
    api.channel.push({ kind: "end" });
    // Gains one line per state change, built from the first child's card, so its last entry is
    // what the screen would show now.
    const drawn: string[] = [];
    model.subscribe(() => {
      const [childId, record] = model.childList()[0]!;
      const card = childCardValues(childId, record, 0, Date.now());
      drawn.push(`${card.online ? "online" : "offline"} ${card.positionLine} ${card.watchdogLine}`);
    });
    // At 30 s the position age is already counted in seconds while the ping still reads "now"; at
    // 60 s both say 1min and the child turns offline.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(drawn.at(-1)).toBe("online ±18m · 30s ago now · running");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(drawn.at(-1)).toBe("offline ±18m · 1min ago 1min ago · running");
    // Once nothing the clock makes has changed, it causes no drawing.
    const clock = model.state.clock;
    // At 90 s the ages still read 1min, so the freshness text equals the last one and clockTick
    // returns before update. At 120 s they become 2min and a redraw follows.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(model.state.clock).toBe(clock);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(drawn.at(-1)).toBe("offline ±18m · 2min ago 2min ago · running");
  });
});

describe("returning from other screens", () => {
  it("loads the family again after the invite screen, but not without a family code", async () => {
    const { model, api } = await started();
    const before = api.count("children fam");
    model.afterInvite();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.count("children fam")).toBe(before + 1);
    model.dispose();

    // Without a family code there is nothing to ask for, so no call starting with "children" may
    // appear, whatever family it names.
    const empty = await started({ api: (a) => (a.familyCode = undefined) });
    empty.model.afterInvite();
    await vi.advanceTimersByTimeAsync(0);
    expect(empty.api.calls.filter((c) => c.startsWith("children"))).toEqual([]);
  });

  it.each<[boolean | undefined, number]>([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])("after the family profile answers %s, reloads %i time(s)", async (saved, reloads) => {
    const { model, prefs } = await started();
    // Written after the start, so the state can show this name only if load() ran again; otherwise
    // the empty name stays.
    await prefs.setString("family_name", "Bianchi");
    model.afterProfile(saved);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state.familyName).toBe(reloads ? "Bianchi" : "");
  });
});

describe("end of the screen", () => {
  it("stops every timer, closes the channel, clears the listener and ignores late answers", async () => {
    let late: (v: JsonObject | undefined) => void = () => undefined;
    const { model, api } = await started();
    api.channel.push({ kind: "end" }); // a reconnect is armed
    // Keeps the resolver, so the positions answer can be delivered after the model has ended.
    api.locations = () => new Promise((resolve) => (late = resolve));
    await vi.advanceTimersByTimeAsync(5_000); // one tick waits for its positions
    // Counted while the poll is already waiting, so a difference later can only come from work
    // done after end().
    const calls = api.calls.length;
    const revision = model.getSnapshot();
    model.end();
    expect(api.urlChangeListener).toBeUndefined();
    expect(api.channels.every((c) => c.closed)).toBe(true);
    // The late answer must be dropped: the table stays empty and the snapshot unchanged. The hour
    // that follows would expose a timer that armed itself again.
    late({ data: { a: at(1, 1) } });
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(api.calls.length).toBe(calls);
    expect(model.state.locationTable.size).toBe(0);
    expect(model.getSnapshot()).toBe(revision);
  });

  it("does not start the channel or timers when it ends during the first load", async () => {
    let answer: (v: JsonObject | undefined) => void = () => undefined;
    // setup() leaves starting to the test, so the children answer can be held back from the very
    // first load.
    const s = setup({ api: (a) => (a.children = () => new Promise((r) => (answer = r))) });
    await s.model.start();
    s.model.end();
    answer({ children: { a: {} } });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.api.channels).toHaveLength(0);
    expect(s.model.state.childTable.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not move the shared event cursor for events it can no longer alert", async () => {
    let answer: (v: JsonObject[] | undefined) => void = () => undefined;
    const { model, api, prefs } = await started({ prefs: { last_geofence_event_id: 0 } });
    api.events = () => new Promise((r) => (answer = r));
    await vi.advanceTimersByTimeAsync(5_000);
    model.end();
    // Moving the stored cursor to 3 would mark the event as taken although no alert was shown, and
    // a later reader would skip it.
    answer([{ id: 3, child_id: "a" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.stored()["last_geofence_event_id"]).toBe(0);
  });

  it("ends the cleanups that hooks registered", async () => {
    const stopped = vi.fn();
    const { model } = await started({
      deps: { checkForUpdates: (home) => home.addCleanup(stopped) },
    });
    model.end();
    expect(stopped).toHaveBeenCalledOnce();
  });
});
