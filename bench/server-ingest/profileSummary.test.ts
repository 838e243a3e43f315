/*
 * Checks `summarise` on one small hand-made profile, over the whole of it and over windows, so
 * each expected figure can be counted from the sample list.
 */
import { describe, expect, it } from "vitest";
import { summarise, type CpuProfile } from "./profileSummary";

/**
 * `lineNumber` counts from zero, so 9 shows as `:10` in the names expected below; a frame with no
 * url goes by its function name alone.
 */
const frame = (id: number, functionName: string, url = "") => ({
  id,
  callFrame: { functionName, url, lineNumber: 9 },
});

// Ten samples 100 µs apart: idle, a socket write, then a route, then idle again.
const profile: CpuProfile = {
  nodes: [
    frame(1, "(root)"),
    frame(2, "(idle)"),
    frame(3, "writev"),
    frame(4, "handler", "file:///srv/app/routes/report.ts"),
  ],
  samples: [2, 2, 3, 3, 3, 4, 4, 2, 2, 2],
  timeDeltas: Array.from({ length: 10 }, () => 100),
};

describe("summarise", () => {
  // A sample counts whole, at the time its delta ends, both bounds included: 250 to 750 takes
  // those at 300 to 700, five of 100 µs, three in `writev` and two in `handler`.
  it.each([
    { window: "whole", from: 0, to: Infinity, wall: 1000, busy: 500, writev: 300, handler: 200 },
    {
      window: "the busy middle",
      from: 250,
      to: 750,
      wall: 500,
      busy: 500,
      writev: 300,
      handler: 200,
    },
    { window: "the idle start", from: 0, to: 200, wall: 200, busy: 0, writev: 0, handler: 0 },
    {
      window: "the route alone",
      from: 550,
      to: 1000,
      wall: 500,
      busy: 200,
      writev: 0,
      handler: 200,
    },
  ])(
    "counts $window: idle apart, own time per function",
    ({ from, to, wall, busy, writev, handler }) => {
      const s = summarise(profile, from, to);
      expect(s.wallUs).toBe(wall);
      expect(s.busyUs).toBe(busy);
      const own = new Map(s.self);
      // A function not sampled in the window has no entry at all, hence the 0.
      expect(own.get("writev") ?? 0).toBe(writev);
      expect(own.get("handler routes/report.ts:10") ?? 0).toBe(handler);
      expect(own.has("(idle)")).toBe(false);
    },
  );

  it("lists the largest own time first", () => {
    // 300 µs comes before 200; `(root)` is missing because no sample names it.
    expect(summarise(profile).self.map(([name]) => name)).toEqual([
      "writev",
      "handler routes/report.ts:10",
    ]);
  });
});
