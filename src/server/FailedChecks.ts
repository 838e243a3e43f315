// The failed-check bucket of each address. With a shared database it lives there, so the
// limit holds for the whole service however many processes answer; else in this process.
import { RateLimiter } from "./RateLimiter";
import type { FamilyStore } from "./store/FamilyStore";

export interface FailedChecks {
  /** Takes one attempt of the address; false when it has none left. */
  take(key: string): boolean | Promise<boolean>;
}

export function failedChecks(
  store: Pick<FamilyStore, "takeFailedCheck">,
  perMinute: number,
): FailedChecks {
  const local = new RateLimiter(perMinute);
  const shared = store.takeFailedCheck?.bind(store);
  if (shared === undefined || perMinute <= 0) return local;
  // Storage that cannot be reached still counts the attempt, here.
  return { take: (key) => shared(key, perMinute).catch(() => local.take(key)) };
}
