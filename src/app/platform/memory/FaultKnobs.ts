// Knobs a test turns to make a memory adapter's operations fail or hang, and to count them.
// Each adapter names its operations; every call passes through check() before it acts.

interface Hang {
  release: () => void;
  promise: Promise<void>;
  waiting: number;
}

export class FaultKnobs<Op extends string> {
  private readonly once = new Map<Op, unknown[]>();
  private readonly always = new Map<Op, unknown>();
  private readonly hangs = new Map<Op, Hang>();
  private readonly counts = new Map<Op, number>();

  /** The next call of the operation rejects with the error (queued: two calls fail two). */
  failNext(op: Op, error: unknown = new Error(`${op} failed`)): void {
    const queue = this.once.get(op) ?? [];
    queue.push(error);
    this.once.set(op, queue);
  }

  /** Every call of the operation rejects with the error until clear(). */
  failAlways(op: Op, error: unknown = new Error(`${op} failed`)): void {
    this.always.set(op, error);
  }

  /** Calls of the operation wait, unsettled, until release(op) or clear(). */
  hang(op: Op): void {
    if (this.hangs.has(op)) return;
    let release = (): void => {};
    const promise = new Promise<void>((resolve) => (release = resolve));
    this.hangs.set(op, { release, promise, waiting: 0 });
  }

  /** Lets the waiting calls of the operation go on as if nothing had held them. */
  release(op: Op): void {
    this.hangs.get(op)?.release();
    this.hangs.delete(op);
  }

  /** Ends every failure and hang (hung calls go on), or only those of one operation. */
  clear(op?: Op): void {
    const ops = op === undefined ? [...this.hangs.keys()] : [op];
    for (const each of ops) this.release(each);
    if (op === undefined) {
      this.once.clear();
      this.always.clear();
    } else {
      this.once.delete(op);
      this.always.delete(op);
    }
  }

  /** How many times the operation was called, failed and hung calls included. */
  calls(op: Op): number {
    return this.counts.get(op) ?? 0;
  }

  /** How many calls of the operation are held by a hang right now. */
  waiting(op: Op): number {
    return this.hangs.get(op)?.waiting ?? 0;
  }

  /** Called by the adapter at the start of each operation. */
  async check(op: Op): Promise<void> {
    this.counts.set(op, this.calls(op) + 1);
    const hang = this.hangs.get(op);
    if (hang) {
      hang.waiting++;
      try {
        await hang.promise;
      } finally {
        hang.waiting--;
      }
      return;
    }
    const queue = this.once.get(op);
    if (queue && queue.length > 0) throw queue.shift();
    if (this.always.has(op)) throw this.always.get(op);
  }
}
