/*
 * Runs token buckets on a clock that moves only when a test adds to it, so refills follow from
 * chosen times and nothing waits.
 */
import { describe, expect, it } from "vitest";
import { RateLimiter } from "./RateLimiter";

describe("RateLimiter", () => {
  it("allows the bucket's size at once, then refills at the per-minute rate", () => {
    let now = 0;
    const limiter = new RateLimiter(3, () => now);
    expect([1, 2, 3, 4].map(() => limiter.take("a"))).toEqual([true, true, true, false]);
    expect(limiter.take("b")).toBe(true);
    // At 3 a minute a token takes 20 s: 19 s earns 0.95, and the refusal keeps that fraction for
    // the next second to complete.
    now += 19_000;
    expect(limiter.take("a")).toBe(false);
    now += 1_000;
    expect(limiter.take("a")).toBe(true);
    now += 10 * 60_000;
    expect([1, 2, 3, 4].map(() => limiter.take("a"))).toEqual([true, true, true, false]);
  });

  it("holds a burst larger than a minute's rate, refilled at the rate", () => {
    let now = 0;
    const limiter = new RateLimiter(60, () => now, 5);
    expect(Array.from({ length: 6 }, () => limiter.take("a"))).toEqual([
      ...Array<boolean>(5).fill(true),
      false,
    ]);
    // One token a second here, so 999 ms falls just short.
    now += 999;
    expect(limiter.take("a")).toBe(false);
    now += 1;
    expect(limiter.take("a")).toBe(true);
    // A minute earns 60, but the level stops at the capacity of 5.
    now += 60_000;
    expect(Array.from({ length: 6 }, () => limiter.take("a")).filter(Boolean)).toHaveLength(5);
  });

  it("charges only failures when admission is asked apart", () => {
    const limiter = new RateLimiter(1, () => 0);
    expect(limiter.admits("a")).toBe(true);
    expect(limiter.admits("a")).toBe(true);
    // Asking opened no bucket; this opens one at 1 - 1 = 0, and the fixed clock never refills it.
    limiter.charge("a");
    expect(limiter.admits("a")).toBe(false);
  });

  it("is off at 0", () => {
    const limiter = new RateLimiter(0, () => 0);
    expect(Array.from({ length: 100 }, () => limiter.take("a")).every(Boolean)).toBe(true);
  });
});
