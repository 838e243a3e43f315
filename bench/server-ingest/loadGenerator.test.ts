/*
 * Checks the load generator's arithmetic, ramps and open loop without a server or worker threads.
 * The ramp tests feed scripted rates through fake stages and record the depths asked for, so both
 * the stopping point and the best stage can be compared exactly. The open-loop tests run on real
 * timers with fake sends, so their counts depend on when those sends settle.
 */
import { describe, expect, it } from "vitest";
import {
  mergeResults,
  openLoop,
  rampInTurn,
  rampToSaturation,
  splitEvenly,
  type LoadResult,
} from "./loadGenerator";
import { percentile } from "./percentile";

/**
 * The ramp decides on `rate` alone; the other fields just complete a one-second result.
 */
const resultAt = (rate: number): LoadResult => ({
  completed: rate,
  failed: 0,
  shed: 0,
  seconds: 1,
  rate,
  latenciesMs: [],
});

describe("load arithmetic", () => {
  // Nearest rank: five samples at 0.5 give ceil(2.5) = 3, the third smallest. The descending input
  // of 100 shows that sorting happens first.
  it.each([
    [[5, 1, 3, 2, 4], 0.5, 3],
    [[5, 1, 3, 2, 4], 0.99, 5],
    [[7], 0.01, 7],
    [Array.from({ length: 100 }, (_, i) => 100 - i), 0.99, 99],
  ])("percentile(%j, %d) = %d", (samples, share, expected) => {
    expect(percentile(samples, share)).toBe(expected);
  });

  it("has no percentile of nothing", () => {
    expect(percentile([], 0.5)).toBeNaN();
  });

  it.each([
    [10, 4, [3, 3, 2, 2]],
    [3, 4, [1, 1, 1, 0]],
    [0, 2, [0, 0]],
  ])("splitEvenly(%d, %d)", (total, parts, expected) => {
    expect(splitEvenly(total, parts)).toEqual(expected);
  });

  it("merges parts run side by side: counts add, time is the longest", () => {
    const merged = mergeResults([
      { completed: 10, failed: 1, shed: 0, seconds: 2, rate: 5, latenciesMs: [1, 2] },
      {
        completed: 30,
        failed: 0,
        shed: 2,
        seconds: 2.5,
        rate: 12,
        latenciesMs: Float64Array.of(3),
      },
    ]);
    // The rate is recomputed as 40 / 2.5 = 16, not summed to 17, and the typed array's latencies
    // join a plain array.
    expect(merged).toEqual({
      completed: 40,
      failed: 1,
      shed: 2,
      seconds: 2.5,
      rate: 16,
      latenciesMs: [1, 2, 3],
    });
  });
});

describe("rampToSaturation", () => {
  it("stops two stages after the rate stops growing and keeps the best", async () => {
    // 410 is under 400 * 1.05 = 420, so that stage counts as flat yet still becomes the best; 300
    // is the second flat one, and 9999 is never reached.
    const rates = [100, 200, 400, 410, 300, 9999];
    const asked: number[] = [];
    const ramp = await rampToSaturation(async (c) => {
      asked.push(c);
      return resultAt(rates[asked.length - 1]!);
    }, 1024);
    expect(asked).toEqual([1, 2, 4, 8, 16]);
    expect(ramp.saturatedRate).toBe(410);
  });

  it("takes turns stage by stage, each ramp ending by its own rule at its own best", async () => {
    const rates: Record<string, number[]> = {
      server: [100, 200, 400, 800, 1000, 1010, 990],
      hello: [300, 600, 590, 580, 9999],
    };
    const asked: string[] = [];
    const target = (name: string) => async (c: number) => {
      asked.push(`${name} ${c}`);
      // Depths double from 1, so log2 turns each into its index: depth 8 reads the fourth rate.
      return resultAt(rates[name]![Math.log2(c)]!);
    };
    const [server, hello] = await rampInTurn([target("server"), target("hello")], 1024);
    // The hello is flat at depths 4 and 8 and drops out, leaving the server to go on alone from
    // 16.
    expect(asked).toEqual([
      ...["server 1", "hello 1", "server 2", "hello 2", "server 4", "hello 4"],
      ...["server 8", "hello 8", "server 16", "server 32", "server 64"],
    ]);
    expect(server).toMatchObject({ saturatedRate: 1010, saturatedConcurrency: 32 });
    expect(hello).toMatchObject({ saturatedRate: 600, saturatedConcurrency: 2 });
    expect(hello?.stages.map((stage) => stage.concurrency)).toEqual([1, 2, 4, 8]);
  });

  it("never goes past the deepest stage allowed", async () => {
    const asked: number[] = [];
    // The rate doubles at each stage, so only the depth limit can end this ramp.
    await rampToSaturation(async (c) => {
      asked.push(c);
      return resultAt(c * 100);
    }, 8);
    expect(asked).toEqual([1, 2, 4, 8]);
  });
});

describe("openLoop", () => {
  it("starts every request on time and sheds those over the waiting limit", async () => {
    const releases: (() => void)[] = [];
    // 200 a second for 0.25 s makes 50 requests: 10 fill the limit and the other 40 are shed. An
    // answer before the last is issued would free a slot and lower the shed count.
    const loop = openLoop(
      () => new Promise<void>((resolve) => releases.push(resolve)),
      200,
      0.25,
      10,
    );
    // Nothing answers until the loop has issued all it will.
    const release = setTimeout(() => releases.forEach((r) => r()), 400);
    const result = await loop;
    clearTimeout(release);
    expect(result).toMatchObject({ completed: 10, shed: 40, failed: 0 });
  });

  it("counts failures apart from answers", async () => {
    let n = 0;
    // 400 a second for 0.1 s makes 40 sends, alternately resolved and rejected, all under the
    // limit of 100.
    const result = await openLoop(
      () => (n++ % 2 ? Promise.reject(new Error("no")) : Promise.resolve()),
      400,
      0.1,
      100,
    );
    expect(result).toMatchObject({ completed: 20, failed: 20, shed: 0 });
  });
});
