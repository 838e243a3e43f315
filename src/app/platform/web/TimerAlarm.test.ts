/*
 * Checks the timer-based alarm on a faked clock: when it fires, how one id holds one alarm, and
 * which periods are refused. Time moves only through advanceTimersByTimeAsync, which also lets the
 * callbacks' promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimerAlarm } from "./TimerAlarm";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("TimerAlarm", () => {
  it("fires first after one period and then every period, also after a failed firing", async () => {
    const alarm = new TimerAlarm();
    let firings = 0;
    await alarm.setPeriodic(9101, 900_000, async () => {
      firings++;
      throw new Error("poll failed");
    });
    // One millisecond short of the 900,000 ms period: setInterval does not fire at the start.
    await vi.advanceTimersByTimeAsync(899_999);
    expect(firings).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(firings).toBe(1);
    // Two more periods, so 1 + 2 = 3 firings, although each callback rejected.
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(firings).toBe(3);
    await alarm.cancel(9101);
  });

  it("keeps one alarm per id: setting again replaces it, cancel ends it", async () => {
    const alarm = new TimerAlarm();
    const fired: string[] = [];
    await alarm.setPeriodic(1, 1000, async () => void fired.push("old"));
    await alarm.setPeriodic(1, 1000, async () => void fired.push("new"));
    await alarm.setPeriodic(2, 1000, async () => void fired.push("other"));
    await vi.advanceTimersByTimeAsync(1000);
    // "old" is missing because the second setPeriodic cleared its timer; id 2 is untouched.
    expect(fired.sort()).toEqual(["new", "other"]);
    await alarm.cancel(1);
    await alarm.cancel(2);
    // Long enough for five more firings of each alarm, had cancel left one running.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fired).toHaveLength(2);
  });

  // setPeriodic is async, so the RangeError arrives as a rejection, not as a throw.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])(
    "refuses the period %s",
    async (period) => {
      await expect(new TimerAlarm().setPeriodic(1, period, async () => {})).rejects.toThrow(
        RangeError,
      );
    },
  );
});
