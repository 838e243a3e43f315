// Collects position reports' writes for a few milliseconds and commits them in one
// transaction: one fsync serves many reports. A caller's promise settles only once its write
// is durable. The commit runs on a writer thread when the database is a file, so the main
// thread goes on parsing requests meanwhile; one batch is on its way at a time, and the next
// one gathers behind it.
import type { Database } from "better-sqlite3";
import { Worker } from "node:worker_threads";

/** One statement by name and its values. */
export type WriteOp = readonly [name: string, ...values: unknown[]];

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

export interface BatchOutcome {
  /** A batch was taken: reports from now on belong to the next one. */
  sealed: () => void;
  /** Called once a batch is durable, before its callers hear of it. */
  committed: () => void;
  /** Called once a batch rolled back, before its callers hear of it. */
  failed: (error: unknown) => void;
}

interface Batch {
  ops: WriteOp[];
  waiters: Waiter[];
}

export interface GroupCommitOptions {
  db: Database;
  /** The SQL of every statement a batch may name. */
  statements: Record<string, string>;
  /** The database file for the writer thread; undefined commits on this thread. */
  file: string | undefined;
  windowMs: number;
  maxBatch: number;
  outcome: BatchOutcome;
}

export class GroupCommit {
  private open: Batch = { ops: [], waiters: [] };
  private inFlight: Batch | undefined;
  private timer: NodeJS.Timeout | undefined;
  private idleWaiters: Array<() => void> = [];
  private readonly runHere: (ops: readonly WriteOp[]) => void;
  /** Undefined when batches commit here: a database in memory, or a writer that died. */
  private writer: Worker | undefined;
  private readonly outcome: BatchOutcome;

  constructor(private readonly options: GroupCommitOptions) {
    this.outcome = options.outcome;
    const prepared = new Map(
      Object.entries(options.statements).map(([name, sql]) => [name, options.db.prepare(sql)]),
    );
    this.runHere = options.db.transaction((ops: readonly WriteOp[]) => {
      for (const [name, ...values] of ops) prepared.get(name)?.run(...values);
    });
    if (options.file !== undefined) {
      this.writer = new Worker(new URL("./writerThread.mjs", import.meta.url), {
        workerData: { file: options.file, statements: options.statements },
      });
      this.writer.on("message", (reply: { ok: boolean; error?: string }) =>
        this.settle(reply.ok ? undefined : new Error(reply.error ?? "write failed")),
      );
      // A writer that dies takes its batch with it; later batches commit here instead.
      this.writer.on("error", (error) => {
        this.writer = undefined;
        this.settle(error);
      });
      this.writer.on("exit", () => {
        this.writer = undefined;
        this.settle(new Error("the writer thread ended"));
      });
      // The writer must not keep a stopped server's process alive.
      this.writer.unref();
    }
  }

  /** Queues one report's writes; settles once they are durable. */
  enqueue(ops: readonly WriteOp[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.open.ops.push(...ops);
      this.open.waiters.push({ resolve, reject });
      if (this.open.waiters.length >= this.options.maxBatch) this.send();
      else this.timer ??= setTimeout(this.sendLater, this.options.windowMs);
    });
  }

  /** Whether a batch is on its way to the disk. */
  get busy(): boolean {
    return this.inFlight !== undefined;
  }

  /** Settles once no batch is on its way (the next may already be gathering). */
  idle(): Promise<void> {
    if (this.inFlight === undefined) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Commits the gathering batch here and now; only when no batch is on its way, so that
   * another write that follows is ordered after every report before it.
   */
  flushHere(): void {
    if (this.inFlight !== undefined) throw new Error("flushHere while a batch is on its way");
    this.clearTimer();
    const batch = this.take();
    if (batch === undefined) return;
    let failure: unknown;
    try {
      this.runHere(batch.ops);
    } catch (error) {
      failure = error ?? new Error("write failed");
    }
    this.finish(batch, failure);
  }

  /** Commits everything pending, then stops the writer thread. */
  async close(): Promise<void> {
    // Held from here on: else a script that ends by closing leaves Node nothing to wait on
    // while the writer answers, and Node quits (exit code 13) before the store has closed.
    this.writer?.ref();
    while (this.busy) await this.idle();
    this.flushHere();
    const writer = this.writer;
    if (writer !== undefined) {
      const exited = new Promise((resolve) => writer.once("exit", resolve));
      writer.postMessage({ type: "close" });
      await exited;
    }
  }

  private readonly sendLater = (): void => {
    this.timer = undefined;
    this.send();
  };

  private send(): void {
    // One batch at a time: the next goes as soon as this one is durable.
    if (this.inFlight !== undefined) return;
    this.clearTimer();
    if (this.writer === undefined) {
      this.flushHere();
      return;
    }
    const batch = this.take();
    if (batch === undefined) return;
    this.inFlight = batch;
    this.writer.postMessage({ type: "batch", ops: batch.ops });
  }

  private settle(failure: unknown): void {
    const batch = this.inFlight;
    if (batch === undefined) return;
    this.inFlight = undefined;
    this.finish(batch, failure);
    if (this.inFlight === undefined) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const wake of waiters) wake();
    }
    // Reports that gathered meanwhile and whose window has passed go now.
    if (this.open.waiters.length > 0 && this.timer === undefined && this.inFlight === undefined)
      this.send();
  }

  private take(): Batch | undefined {
    if (this.open.waiters.length === 0) return undefined;
    const batch = this.open;
    this.open = { ops: [], waiters: [] };
    this.outcome.sealed();
    return batch;
  }

  private finish(batch: Batch, failure: unknown): void {
    if (failure === undefined) {
      this.outcome.committed();
      for (const waiter of batch.waiters) waiter.resolve();
      return;
    }
    // What gathered behind a failed batch was judged on top of it: it fails too.
    const behind = this.open;
    this.open = { ops: [], waiters: [] };
    this.clearTimer();
    this.outcome.failed(failure);
    for (const waiter of [...batch.waiters, ...behind.waiters]) waiter.reject(failure);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
