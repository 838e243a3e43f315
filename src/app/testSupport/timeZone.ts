import { afterAll, beforeAll } from "vitest";

/** Runs the file's tests in a time zone: Date reads the local zone from TZ. */
export function useTimeZone(zone: string): void {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });
}
