// Collects small writes for a few milliseconds and commits them in one transaction: one
// fsync serves many reports. A caller's promise settles only once its write is durable.
import type { Database } from "better-sqlite3";

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

export interface BatchOutcome {
  /** Called once a batch is durable, before its callers hear of it. */
  committed: () => void;
  /** Called once a batch rolled back, before its callers hear of it. */
  failed: (error: unknown) => void;
}

export class GroupCommit {
  private writes: Array<() => void> = [];
  private waiters: Waiter[] = [];
  private timer: NodeJS.Timeout | undefined;
  /** Prepared once: its BEGIN and COMMIT statements are reused by every batch. */
  private readonly runBatch: (writes: ReadonlyArray<() => void>) => void;

  constructor(
    db: Database,
    private readonly windowMs: number,
    private readonly maxBatch: number,
    private readonly outcome: BatchOutcome,
  ) {
    this.runBatch = db.transaction((writes: ReadonlyArray<() => void>) => {
      for (const write of writes) write();
    });
  }

  enqueue(write: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.writes.push(write);
      this.waiters.push({ resolve, reject });
      if (this.writes.length >= this.maxBatch) this.flush();
      else this.timer ??= setTimeout(this.flushLater, this.windowMs);
    });
  }

  get pending(): number {
    return this.writes.length;
  }

  /** Commits what is pending now; called before any other write so order is kept. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.writes.length === 0) return;
    const writes = this.writes;
    const waiters = this.waiters;
    this.writes = [];
    this.waiters = [];
    try {
      this.runBatch(writes);
    } catch (error) {
      this.outcome.failed(error);
      for (const waiter of waiters) waiter.reject(error);
      return;
    }
    this.outcome.committed();
    for (const waiter of waiters) waiter.resolve();
  }

  private readonly flushLater = (): void => this.flush();
}
