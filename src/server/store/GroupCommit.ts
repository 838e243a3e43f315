// Collects small writes for a few milliseconds and commits them in one transaction: one
// fsync serves many reports. A caller's promise settles only once its write is durable.
import type { Database } from "better-sqlite3";

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class GroupCommit {
  private writes: Array<() => void> = [];
  private waiters: Waiter[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Database,
    private readonly windowMs: number,
    private readonly maxBatch: number,
    /** Called after a failed batch, before its callers hear of it. */
    private readonly onFailure: (error: unknown) => void,
  ) {}

  enqueue(write: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.writes.push(write);
      this.waiters.push({ resolve, reject });
      if (this.writes.length >= this.maxBatch) this.flush();
      else this.timer ??= setTimeout(() => this.flush(), this.windowMs);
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
      this.db.transaction(() => {
        for (const write of writes) write();
      })();
    } catch (error) {
      this.onFailure(error);
      for (const waiter of waiters) waiter.reject(error);
      return;
    }
    for (const waiter of waiters) waiter.resolve();
  }
}
