/*
 * Checks the history feature from its clock texts and pure range functions up to HistoryModel. The
 * pure functions take their time as an argument, while the model reads Date.now(), so its tests
 * run on a fake clock set to one Rome morning. fakeHistory stands between the model and the server
 * and holds back each answer until the test releases it. That lets a test look at the loading
 * state, reverse the order of two answers, or close the model before one arrives.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../common/json";
import { useTimeZone } from "../../testSupport/timeZone";
import { L } from "../../l10n/L";
import { MemoryKeyValueStore } from "../../platform/memory/MemoryKeyValueStore";
import { fmtDate, fmtTime } from "../../services/localTime";
import { HistoryModel, type HistoryApi } from "./historyModel";
import {
  historySummary,
  pathDrawing,
  pathPoints,
  rangeCutoff,
  type PathPoint,
  type Range,
} from "./historyRange";

// The expected texts and midnights below are Rome's, so they would fail in the zone of a machine
// elsewhere.
useTimeZone("Europe/Rome");
// The summary tests compare whole English sentences, so the language must be set before they run.
beforeAll(async () => {
  await L.init(new MemoryKeyValueStore({ language: "en" }));
});

const hour = 3_600_000;
// 5 March 2025, 08:05 in Rome (UTC+1).
const morning = Date.UTC(2025, 2, 5, 7, 5);
/**
 * Months count from 0, so this is 4 March 23:00 UTC, which is 00:00 on 5 March in Rome.
 */
const midnight = Date.UTC(2025, 2, 4, 23, 0);
/**
 * Builds a raw server item rather than a PathPoint, so that model tests also pass through the
 * parsing in pathPoints.
 */
const fix = (timestamp: number, lat = 41.9, lng = 12.5): JsonObject => ({ timestamp, lat, lng });

describe("local clock texts", () => {
  // The last two rows sit on either side of a day's end: 22:59 UTC in November is still 23:59 the
  // same day, while 22:00 UTC on 1 July is already 2 July.
  it.each([
    [morning, "08:05", "5/3 08:05"],
    [Date.UTC(2025, 10, 20, 22, 59), "23:59", "20/11 23:59"],
    // Summer time: UTC+2.
    [Date.UTC(2025, 6, 1, 22, 0), "00:00", "2/7 00:00"],
  ])("%i reads %s, %s", (ms, time, date) => {
    expect(fmtTime(ms)).toBe(time);
    expect(fmtDate(ms)).toBe(date);
  });
});

describe("range cut-offs", () => {
  // Only "oggi" depends on the calendar; the others subtract a fixed span, such as 7 × 24 = 168
  // hours.
  it.each<[Range, number, number]>([
    ["oggi", morning, midnight],
    ["h24", morning, morning - 24 * hour],
    ["h48", morning, morning - 48 * hour],
    ["giorni7", morning, morning - 168 * hour],
    // The day summer time starts has 23 hours: local midnight is 22 hours before 21:00.
    ["oggi", Date.UTC(2025, 2, 30, 19, 0), Date.UTC(2025, 2, 29, 23, 0)],
  ])("%s at %i starts at %i", (range, now, cutoff) => {
    expect(rangeCutoff(range, now)).toBe(cutoff);
  });
});

describe("points of the path", () => {
  it("keeps the server's order and leaves out what cannot be filtered or drawn", () => {
    // 3000 stands before 1000 to show that nothing is sorted. The rejects have a fractional or
    // text timestamp, a text or absent coordinate, or are no object at all; the extra accuracy
    // field does not exclude the last item.
    const items: unknown[] = [
      fix(3000),
      fix(1000),
      { timestamp: 1500.5, lat: 1, lng: 2 },
      { timestamp: "2000", lat: 1, lng: 2 },
      { timestamp: 2500, lat: "41.9", lng: 12.5 },
      { timestamp: 2600, lat: 41.9 },
      null,
      "x",
      { ...fix(4000, 1, 2), accuracy: 5 },
    ];
    expect(pathPoints(items).map((p) => p.timestamp)).toEqual([3000, 1000, 4000]);
  });

  it.each<[string, PathPoint[], boolean, boolean, boolean]>([
    ["no point", [], false, false, false],
    ["one point", [{ timestamp: 1, lat: 1, lng: 1 }], false, true, false],
    [
      "two points",
      [
        { timestamp: 1, lat: 1, lng: 1 },
        { timestamp: 2, lat: 2, lng: 2 },
      ],
      true,
      true,
      true,
    ],
  ])("%s: line %s, start %s, end %s", (_, shown, line, start, end) => {
    const drawing = pathDrawing(shown);
    expect(drawing.line !== undefined).toBe(line);
    // toBe compares identity, so the start must be the very object from the list; for an empty
    // list both sides are undefined.
    expect(drawing.start).toBe(shown[0]);
    expect(drawing.start !== undefined).toBe(start);
    expect(drawing.end !== undefined).toBe(end);
    // Guarded because a single point has no end pin, although the list does have a last element.
    if (end) expect(drawing.end).toBe(shown[shown.length - 1]);
  });

  it("sums up the shown points, or says the period is empty", () => {
    const one: PathPoint = { timestamp: morning, lat: 1, lng: 1 };
    expect(historySummary([one])).toBe("1 positions  \u00B7  5/3 08:05 \u2192 08:05");
    // 2 h 7 min after 08:05 is 10:12. The summary dates only the first point and gives the last
    // one's time alone.
    const later: PathPoint = { timestamp: morning + 2 * hour + 7 * 60_000, lat: 1, lng: 1 };
    expect(historySummary([one, later])).toBe("2 positions  \u00B7  5/3 08:05 \u2192 10:12");
    expect(historySummary([])).toBe("No positions in the period");
  });
});

/** A server answer that the test releases by hand. */
function fakeHistory(answer: () => JsonObject[] | undefined) {
  // The resolvers in request order: index 0 settles the first load, index 1 the second.
  const calls: Array<(value: JsonObject[] | undefined) => void> = [];
  const api: HistoryApi = {
    // The promise executor runs at once, and load reaches this call before its first await, so a
    // test can answer as soon as load() has returned its promise.
    getHistory: () => new Promise((resolve) => calls.push(resolve)),
  };
  return {
    api,
    calls,
    // Both defaults are worked out per call: the latest request, and whatever answer() gives at
    // that moment. An index with no request does nothing.
    answer: (index = calls.length - 1, value = answer()) => calls[index]?.(value),
  };
}

describe("HistoryModel", () => {
  beforeEach(() => {
    // The model filters by Date.now(), so the clock is pinned to make the cut-offs exact. Awaited
    // native promises still settle under it.
    vi.useFakeTimers();
    vi.setSystemTime(morning);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Ordered oldest first, with one point a millisecond before midnight and one exactly on it, to
  // pin down the inclusive lower bound.
  const points = [
    fix(morning - 6 * 24 * hour),
    fix(morning - 30 * hour),
    fix(midnight - 1),
    fix(midnight),
    fix(morning),
    // No upper bound: a stamp ahead of the phone's clock is shown.
    fix(morning + hour),
  ];

  it("opens on today, from local midnight itself, and filters other ranges without a request", async () => {
    const server = fakeHistory(() => points);
    const model = new HistoryModel(server.api, "FAM", "figlio1");
    expect(model.state).toMatchObject({ loading: true, range: "oggi", shown: [] });
    // The promise is kept and awaited only after the answer is released; awaiting it here would
    // hang.
    const loading = model.load();
    server.answer();
    await loading;
    expect(model.state.loading).toBe(false);
    expect(model.state.shown.map((p) => p.timestamp)).toEqual([midnight, morning, morning + hour]);

    const shownFor = (range: Range) => {
      model.select(range);
      return model.state.shown.length;
    };
    // From 08:05, 24 hours back takes in the point just before midnight (4), 48 hours adds the one
    // 30 hours old (5), and 7 days adds the one 6 days old (6). Today goes back to 3, so filtering
    // never discards loaded points.
    expect([shownFor("h24"), shownFor("h48"), shownFor("giorni7"), shownFor("oggi")]).toEqual([
      4, 5, 6, 3,
    ]);
    expect(server.calls).toHaveLength(1);
  });

  it("takes the cut-off from the clock when the filter is applied", async () => {
    const server = fakeHistory(() => points);
    const model = new HistoryModel(server.api, "FAM", "figlio1");
    const loading = model.load();
    server.answer();
    await loading;
    model.select("h24");
    expect(model.state.shown).toHaveLength(4);
    // At 01:05 the next night, both points around midnight are more than a day old.
    vi.setSystemTime(morning + 17 * hour);
    // The clock's move alone changes nothing; selecting the same range again filters anew. The
    // cut-off is now 01:05 on 5 March, which leaves the 08:05 and 09:05 points.
    model.select("h24");
    expect(model.state.shown).toHaveLength(2);
  });

  it("keeps the range over a refresh, and a failed fetch shows an empty period", async () => {
    let answer: JsonObject[] | undefined = points;
    // The closure reads the variable when an answer is released, so setting it to undefined later
    // makes the refresh fail.
    const server = fakeHistory(() => answer);
    const model = new HistoryModel(server.api, "FAM", "figlio1");
    const first = model.load();
    server.answer();
    await first;
    model.select("giorni7");
    answer = undefined;
    const refresh = model.load();
    expect(model.state.loading).toBe(true);
    server.answer();
    await refresh;
    expect(model.state).toMatchObject({ loading: false, range: "giorni7", all: [], shown: [] });
  });

  it("lets the later refresh's answer stand, and changes nothing once closed", async () => {
    const server = fakeHistory(() => undefined);
    const model = new HistoryModel(server.api, "FAM", "figlio1");
    const first = model.load();
    const second = model.load();
    // The second request answers first. The first one's ticket is then out of date, so its two
    // points are dropped when they arrive.
    server.answer(1, [fix(morning)]);
    await second;
    server.answer(0, [fix(midnight), fix(morning - hour)]);
    await first;
    expect(model.state.all.map((p) => p.timestamp)).toEqual([morning]);

    const third = model.load();
    // Closed while the third request is pending: load checks disposed after its await and returns
    // before writing, so the single earlier point remains.
    model.dispose();
    server.answer(2, points);
    await third;
    expect(model.state.all).toHaveLength(1);
  });
});
