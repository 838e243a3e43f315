/*
 * Plays one outage through on fake timers, which must be on before the constructor runs, since it
 * picks up Date.now as its default clock there.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { OUTAGE_REPORT_MS, StorageOutage } from "./StorageOutage";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it("writes a lasting outage's refusals as one count per period, none for a quiet one", () => {
  const lines: string[] = [];
  const outage = new StorageOutage({
    error: (line) => lines.push(`error ${line}`),
    warn: (line) => lines.push(`warn ${line}`),
  });
  const refuse = (n: number) => {
    for (let i = 0; i < n; i++) outage.refusal("Error: connect ECONNREFUSED");
  };
  // The first refusal gets the error line and resets the running count, so the first tick reports
  // 2, not 3.
  refuse(3);
  vi.advanceTimersByTime(OUTAGE_REPORT_MS);
  refuse(1000);
  vi.advanceTimersByTime(OUTAGE_REPORT_MS);
  vi.advanceTimersByTime(OUTAGE_REPORT_MS * 3);
  refuse(4);
  // Writes the 4 still unreported, then the totals: five periods of 5 s, and 3 + 1000 + 4 = 1007.
  outage.recovered();
  // With no outage open this returns at once, adding no second closing line.
  outage.recovered();
  vi.advanceTimersByTime(OUTAGE_REPORT_MS * 3);
  expect(lines).toEqual([
    "error storage unavailable, refusing requests with 503: Error: connect ECONNREFUSED",
    "warn storage still unavailable: 2 more requests refused",
    "warn storage still unavailable: 1000 more requests refused",
    "warn storage still unavailable: 4 more requests refused",
    "warn storage available again after 25.0 s; 1007 requests refused in all",
  ]);

  // A later outage starts afresh.
  refuse(1);
  expect(lines.at(-1)).toMatch(/^error storage unavailable/);
  outage.stop();
});
