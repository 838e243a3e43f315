// Commits position reports' writes in batches, one transaction each: one fsync serves many
// reports. A caller's promise settles only once its write is durable. The commit runs on a
// writer thread when the database is a file, so the main thread goes on parsing requests
// meanwhile; one batch is on its way at a time. With none on its way a report goes at the end
// of this turn of the event loop, with whatever came in the same turn; while one is on its way
// the next gathers behind it and goes as soon as that one is durable.
import type { Database } from "better-sqlite3";
import { Worker } from "node:worker_threads";
import { BatchWriter, readBatch, statementArity, type EncodedBatch } from "./writeBatch.mjs";
import type { WriteOps } from "../positionReport";

/** The statements a batch may name, by their place in the batch's encoding. */
interface StatementIndex {
  names: ReadonlyMap<string, number>;
  arity: readonly number[];
}

export interface BatchOutcome {
  /** A batch was taken: reports from now on belong to the next one. */
  sealed: () => void;
  /** Called once a batch is durable, before its callers hear of it. */
  committed: () => void;
  /** Called once a batch rolled back, before its callers hear of it. */
  failed: (error: unknown) => void;
}

/** Called once a report's batch is settled: undefined when it is durable, else why it failed. */
export type Committed = (failure: unknown) => void;

/** A batch's reports wait on callbacks, not a promise each: one batch answers hundreds. */
class Batch {
  readonly writes: BatchWriter;
  /** Why a report's writes could not be carried: the batch then fails whole, as a refused write would. */
  broken: unknown;
  private readonly waiting: Committed[] = [];

  constructor(statements: StatementIndex, sizeHint?: { numbers: number; chars: number }) {
    this.writes = new BatchWriter(statements.names, statements.arity, sizeHint);
  }

  get reports(): number {
    return this.waiting.length;
  }

  add(ops: WriteOps, done: Committed): void {
    if (this.broken === undefined) {
      try {
        this.writes.add(ops);
      } catch (error) {
        this.broken = error;
      }
    }
    this.waiting.push(done);
  }

  /** Answers every report; one whose callback throws keeps none of the others waiting. */
  answer(failure: unknown): void {
    for (const done of this.waiting) {
      try {
        done(failure);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

export interface GroupCommitOptions {
  db: Database;
  /** The SQL of every statement a batch may name. */
  statements: Record<string, string>;
  /** The database file for the writer thread; undefined commits on this thread. */
  file: string | undefined;
  /** How long reports wait for a write that took the writer's turn and did not write. */
  windowMs: number;
  maxBatch: number;
  outcome: BatchOutcome;
}

export class GroupCommit {
  private readonly statements: StatementIndex;
  private open: Batch;
  private inFlight: Batch | undefined;
  private timer: NodeJS.Timeout | undefined;
  private soon: NodeJS.Immediate | undefined;
  private idleWaiters: Array<() => void> = [];
  private readonly runHere: (batch: EncodedBatch) => void;
  /** Undefined when batches commit here: a database in memory, or a writer that died. */
  private writer: Worker | undefined;
  private readonly outcome: BatchOutcome;

  constructor(private readonly options: GroupCommitOptions) {
    this.outcome = options.outcome;
    const names = Object.keys(options.statements);
    const sql = Object.values(options.statements);
    const arity = statementArity(sql);
    this.statements = { names: new Map(names.map((name, index) => [name, index])), arity };
    this.open = new Batch(this.statements);
    const prepared = sql.map((text) => options.db.prepare(text));
    this.runHere = options.db.transaction((batch: EncodedBatch) =>
      readBatch(batch, arity, (statement, values) => prepared[statement]?.run(...values)),
    );
    if (options.file !== undefined) {
      this.writer = new Worker(new URL("./writerThread.mjs", import.meta.url), {
        workerData: { file: options.file, sql },
      });
      // Settled at the end of this turn of the event loop, after the requests that arrived
      // with the answer have been read: what gathered behind then goes with them.
      this.writer.on("message", (reply: { ok: boolean; error?: string }) =>
        setImmediate(() =>
          this.settle(reply.ok ? undefined : new Error(reply.error ?? "write failed")),
        ),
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

  /** Queues one report's writes; `done` is called once they are durable or have failed. */
  enqueue(ops: WriteOps, done: Committed): void {
    this.open.add(ops, done);
    if (this.open.reports >= this.options.maxBatch) this.send();
    // A quiet server commits at once: only a batch on its way is worth waiting for, and the
    // one that gathers behind it goes when it settles. The turn's end gathers the reports read
    // with this one.
    else if (this.inFlight === undefined && this.timer === undefined)
      this.soon ??= setImmediate(this.sendLater);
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
    let failure = batch.broken;
    if (failure === undefined) {
      try {
        this.runHere(batch.writes.take().batch);
      } catch (error) {
        failure = error ?? new Error("write failed");
      }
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
    this.clearTimer();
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
    if (batch.broken !== undefined) {
      this.finish(batch, batch.broken);
      return;
    }
    this.inFlight = batch;
    const { batch: encoded, transfer } = batch.writes.take();
    this.writer.postMessage({ type: "batch", batch: encoded }, transfer);
  }

  private settle(failure: unknown): void {
    const batch = this.inFlight;
    if (batch === undefined) return;
    this.inFlight = undefined;
    this.finish(batch, failure);
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
    if (this.open.reports === 0) return;
    if (waiters.length > 0) {
      // Another write waits its turn: it commits what gathered first, in order. Should it not
      // write after all, the window still sends the reports.
      this.timer ??= setTimeout(this.sendLater, this.options.windowMs);
      return;
    }
    // What gathered behind the batch goes now: it has waited for a commit already. Waiting for
    // its window's timer as well, which a busy thread runs late, would leave the writer idle.
    this.send();
  }

  private take(): Batch | undefined {
    if (this.open.reports === 0) return undefined;
    const batch = this.open;
    // Sized for a little more than the batch before it: a steady flow seldom grows its buffers.
    const { numberCount, charCount } = batch.writes;
    const sizeHint = { numbers: numberCount * 1.25, chars: charCount * 1.25 };
    this.open = new Batch(this.statements, sizeHint);
    this.outcome.sealed();
    return batch;
  }

  private finish(batch: Batch, failure: unknown): void {
    // Answered once this turn's work is done: the next batch is on its way first, and a write
    // that commits the gathering batch on its way runs on before any answer.
    if (failure === undefined) {
      this.outcome.committed();
      queueMicrotask(() => batch.answer(undefined));
      return;
    }
    // What gathered behind a failed batch was judged on top of it: it fails too.
    const behind = this.open;
    this.open = new Batch(this.statements);
    this.clearTimer();
    this.outcome.failed(failure);
    queueMicrotask(() => {
      batch.answer(failure);
      behind.answer(failure);
    });
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.soon !== undefined) clearImmediate(this.soon);
    this.soon = undefined;
  }
}
