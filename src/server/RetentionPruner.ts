// Deletes what is older than the retention in the background, in small steps with a pause
// between them, so that reports waiting on the same storage are never held up for long.
import type { FamilyStore } from "./store/FamilyStore";

const DAY_MS = 24 * 60 * 60 * 1000;
/** Records deleted per step: a few milliseconds of one transaction. */
const STEP_RECORDS = 500;
const STEP_PAUSE_MS = 20;
/** The first pass comes soon after a start, then one every `everyMs`. */
const FIRST_PASS_MS = 60_000;
export const DEFAULT_PRUNE_EVERY_MS = 10 * 60_000;

export interface RetentionOptions {
  store: Pick<FamilyStore, "pruneExpired">;
  /** 0 keeps everything. */
  days: number;
  now: () => number;
  everyMs?: number;
  log: { info(line: string): void; warn(line: string): void };
}

export class RetentionPruner {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pass: Promise<void> | undefined;
  private stopped = false;
  private readonly everyMs: number;

  constructor(private readonly options: RetentionOptions) {
    this.everyMs = options.everyMs ?? DEFAULT_PRUNE_EVERY_MS;
  }

  start(): void {
    if (this.options.days > 0) this.schedule(Math.min(this.everyMs, FIRST_PASS_MS));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.pass;
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.pass = this.prune().finally(() => {
        this.pass = undefined;
        this.schedule(this.everyMs);
      });
    }, delayMs);
    this.timer.unref();
  }

  private async prune(): Promise<void> {
    const { store, days, now, log } = this.options;
    const before = now() - days * DAY_MS;
    let total = 0;
    try {
      while (!this.stopped) {
        const deleted = await store.pruneExpired(before, STEP_RECORDS);
        total += deleted;
        if (deleted === 0) break;
        await new Promise((resolve) => setTimeout(resolve, STEP_PAUSE_MS));
      }
    } catch (error) {
      // The next pass tries again; storage trouble is reported by the requests it fails.
      log.warn(`retention stopped after ${total} records: ${String(error)}`);
      return;
    }
    if (total > 0) log.info(`retention: ${total} records older than ${days} days deleted`);
  }
}
