/*
 * Checks the /proc arithmetic first on fixed text and hand-made samples, then on live processes.
 * The sample helper builds snapshots with chosen times and CPU totals, so the expected percentages
 * are exact. The last test reads the real /proc and therefore needs Linux.
 */
import { describe, expect, it } from "vitest";
import {
  groupCpuPercent,
  parseStat,
  ProcessGroupMeter,
  type GroupSample,
} from "./ProcessGroupMeter";

const sample = (at: number, entries: Array<[number, number]>): GroupSample => ({
  at,
  cpuSeconds: new Map(entries),
});

describe("parseStat", () => {
  it("reads the parent and the CPU ticks past a command name with spaces and parentheses", () => {
    // The name holds a ")" of its own, so only the last one ends it. The 250 user and 50 system
    // ticks make 300, or 3 s at 100 per second.
    const stat =
      "4242 (postgres: orvane (t1) idle) S 4000 4000 4000 0 -1 4194560 100 0 0 0 250 50 0 0 20 0 1 0";
    expect(parseStat(stat)).toEqual({ ppid: 4000, cpuSeconds: 3 });
  });
});

describe("groupCpuPercent", () => {
  it.each([
    [
      "adds the processes up",
      [
        [1, 1],
        [2, 1],
      ],
      [
        [1, 2],
        [2, 2.5],
      ],
      2000,
      125,
    ],
    [
      "counts a process that appeared in between from zero",
      [[1, 1]],
      [
        [1, 1.5],
        [3, 0.5],
      ],
      1000,
      100,
    ],
    [
      "forgets one that ended in between",
      [
        [1, 1],
        [2, 5],
      ],
      [[1, 2]],
      1000,
      100,
    ],
    ["never goes below zero for a reused pid", [[1, 9]], [[1, 1]], 1000, 0],
  ] as Array<[string, Array<[number, number]>, Array<[number, number]>, number, number]>)(
    "%s",
    (_, before, after, wallMs, percent) => {
      // The first sample sits at 0, so wallMs is the whole interval: in the first row 1 + 1.5 CPU
      // seconds over 2 s give 125.
      expect(groupCpuPercent(sample(0, before), sample(wallMs, after))).toBeCloseTo(percent);
    },
  );

  it("is zero over no time", () => {
    expect(groupCpuPercent(sample(5, [[1, 1]]), sample(5, [[1, 2]]))).toBe(0);
  });
});

describe("ProcessGroupMeter", () => {
  it("finds this process and, with its children, the ones it started", async () => {
    const { spawn } = await import("node:child_process");
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 5000)"]);
    try {
      // The child's pid and /proc entry must exist before sampling.
      await new Promise((resolve) => child.once("spawn", resolve));
      const alone = new ProcessGroupMeter([process.pid]).sample();
      const withChildren = new ProcessGroupMeter([process.pid], true).sample();
      expect([...alone.cpuSeconds.keys()]).toEqual([process.pid]);
      // Only membership is checked, as this process may have other children.
      expect(withChildren.cpuSeconds.has(child.pid!)).toBe(true);
      expect(withChildren.cpuSeconds.get(process.pid)).toBeGreaterThan(0);
    } finally {
      child.kill("SIGKILL");
    }
  });
});
