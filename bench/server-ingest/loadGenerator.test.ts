/*
 * Checks the load generator's sums and its decisions about when to stop, without any server. The
 * ramp tests feed scripted rates to the code through a fake stage function and record which
 * concurrencies it asks for, so the stopping rules show up as exact lists. The open-loop tests use
 * real timers and promises they settle themselves, and compare only counts, not latencies. The
 * percentile and steady-shape cases are plain tables of inputs and expected values.
 */
import { describe, expect, it } from "vitest";
import {
  mergeResults,
  openLoop,
  rampInTurn,
  rampToSaturation,
  splitEvenly,
  steadyShape,
  type LoadResult,
} from "./loadGenerator";
import { percentile } from "./percentile";

/**
 * A stage of one second in which only the rate matters; no latencies are needed to decide where a
 * ramp ends.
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
  // The expected values are actual samples, not interpolated ones, and the input is unsorted. For
  // five samples a share of 0.5 gives position 2.5, rounded up to the third smallest, which is 3.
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

  // The remainder goes to the first parts, one each, and parts beyond the total get 0 rather than
  // being dropped.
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
    // The merged rate is worked out anew as 40 / 2.5 = 16; adding the parts' rates would give 17.
    // The typed array's latency ends up in a plain array with the others.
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
    // 410 is too little above 400 to count as growth and 300 is a fall, so the ramp ends at 16 and
    // never reads the 9999. The best is still 410, though its stage did not count as growth.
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
      // Concurrency doubles from 1, so its base-2 logarithm is the stage's index: 8 reads the
      // fourth rate.
      return resultAt(rates[name]![Math.log2(c)]!);
    };
    const [server, hello] = await rampInTurn([target("server"), target("hello")], 1024);
    // After stage 8 hello has had two stages without growth and drops out; the server goes on
    // alone.
    expect(asked).toEqual([
      ...["server 1", "hello 1", "server 2", "hello 2", "server 4", "hello 4"],
      ...["server 8", "hello 8", "server 16", "server 32", "server 64"],
    ]);
    expect(server).toMatchObject({ saturatedRate: 1010, saturatedConcurrency: 32 });
    expect(hello).toMatchObject({ saturatedRate: 600, saturatedConcurrency: 2 });
    expect(hello?.stages.map((stage) => stage.concurrency)).toEqual([1, 2, 4, 8]);
  });

  it.each([
    // A stage ten times its neighbour, false once: read again and the true figure kept.
    [[100, 200, 4000, 400, 800, 820, 810], [100, 200, 400, 800, 820, 810], 820],
    // A true jump reads the same again and counts.
    [[100, 400, 400, 450, 455, 450], [100, 400, 450, 455, 450], 455],
    // High on both readings: the lower of the two counts.
    [[100, 9000, 8000, 200, 190], [100, 8000, 200, 190], 8000],
  ])("reads a stage again that reads far above the one before: %j", async (rates, kept, best) => {
    // Counts readings, not stages: a stage read twice takes two of the scripted rates but keeps
    // one result. The last check proves that no further reading was made.
    let n = 0;
    const ramp = await rampToSaturation(async () => resultAt(rates[n++]!), 1024);
    expect(ramp.stages.map((stage) => stage.result.rate)).toEqual(kept);
    expect(ramp.saturatedRate).toBe(best);
    expect(n).toBe(rates.length);
  });

  it("climbs past the deepest stage only while the rate grows, and only so far", async () => {
    // Returns the concurrencies tried when 8 is the deepest regular stage and two further
    // doublings are allowed.
    const depths = async (rate: (c: number) => number): Promise<number[]> => {
      const asked: number[] = [];
      await rampToSaturation(
        async (c) => {
          asked.push(c);
          return resultAt(rate(c));
        },
        8,
        { climbPast: 2 },
      );
      return asked;
    };
    expect(await depths((c) => c * 100)).toEqual([1, 2, 4, 8, 16, 32]);
    // The rate is flat from 4 to 8, so there is no climb past 8, even though only one stage has
    // failed to grow.
    expect(await depths((c) => (c >= 4 ? 400 : c * 100))).toEqual([1, 2, 4, 8]);
    // Growth up to 16 earns the stage at 32, which is also the last one allowed.
    expect(await depths((c) => (c >= 16 ? 1600 : c * 100))).toEqual([1, 2, 4, 8, 16, 32]);
  });

  it("never goes past the deepest stage allowed", async () => {
    const asked: number[] = [];
    await rampToSaturation(async (c) => {
      asked.push(c);
      return resultAt(c * 100);
    }, 8);
    expect(asked).toEqual([1, 2, 4, 8]);
  });
});

describe("steadyShape", () => {
  const bounds = { minFamilies: 8, maxFamilies: 5000, minInterval: 0.2, children: 4 };

  // The first row needs 4000 / 4 = 1000 families; the second would need 2.5 and is raised to 8. At
  // 50,000/s the 5000 families have 20,000 children, so each reports every 0.4 s. At 200,000/s
  // that would be 0.1 s, and the bound lifts it to 0.2.
  it.each([
    // Within the families allowed: more families, the interval as asked.
    [4000, 1, { families: 1000, interval: 1 }],
    [10, 1, { families: 8, interval: 1 }],
    // Past them: the children report more often, all the families at work.
    [50_000, 1, { families: 5000, interval: 0.4 }],
    // Past even that: the server's per-child bound holds, and the rate falls short.
    [200_000, 1, { families: 5000, interval: 0.2 }],
    // An interval already shorter than the bound is the caller's to choose.
    [200_000, 0.1, { families: 5000, interval: 0.1 }],
  ])("%d/s at one report each %d s", (rate, interval, shape) => {
    const got = steadyShape(rate, interval, bounds);
    expect(got.families).toBe(shape.families);
    expect(got.interval).toBeCloseTo(shape.interval, 9);
  });
});

describe("openLoop", () => {
  it("starts every request on time and sheds those over the waiting limit", async () => {
    const releases: (() => void)[] = [];
    // 200 a second for 0.25 s makes 50 requests. The first 10 fill the waiting limit and stay
    // unanswered, so the other 40 are shed. The release at 400 ms comes after the last is due.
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
    // Calls alternate between success and failure, starting with success, so 400 a second for 0.1
    // s gives 20 of each. The limit of 100 is above all 40 requests, so none is shed.
    const result = await openLoop(
      () => (n++ % 2 ? Promise.reject(new Error("no")) : Promise.resolve()),
      400,
      0.1,
      100,
    );
    expect(result).toMatchObject({ completed: 20, failed: 20, shed: 0 });
  });
});
