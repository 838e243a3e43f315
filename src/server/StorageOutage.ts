// While storage is down every request is refused the same way; one line per refusal would fill
// the log (and, on a full disk, the disk itself). An outage is written when it starts, as a
// count while it lasts, and when it ends.

/** How often a lasting outage writes how many requests it refused since its last line. */
export const OUTAGE_REPORT_MS = 5_000;

export interface OutageLog {
  error(line: string): void;
  warn(line: string): void;
}

export class StorageOutage {
  private since: number | undefined;
  private refused = 0;
  private refusedInAll = 0;
  private ticker: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: OutageLog,
    private readonly now: () => number = Date.now,
    private readonly reportMs = OUTAGE_REPORT_MS,
  ) {}

  get down(): boolean {
    return this.since !== undefined;
  }

  /** A request refused because storage failed; `cause` is described only for the first. */
  refusal(cause: string): void {
    this.refused++;
    this.refusedInAll++;
    if (this.since !== undefined) return;
    this.since = this.now();
    this.log.error(`storage unavailable, refusing requests with 503: ${cause}`);
    this.ticker = setInterval(() => this.report(), this.reportMs);
    this.ticker.unref();
    this.refused = 0;
  }

  /** A write went through: storage works again. */
  recovered(): void {
    if (this.since === undefined) return;
    this.report();
    const seconds = ((this.now() - this.since) / 1000).toFixed(1);
    this.log.warn(
      `storage available again after ${seconds} s; ${this.refusedInAll} requests refused in all`,
    );
    this.stop();
  }

  stop(): void {
    clearInterval(this.ticker);
    this.ticker = undefined;
    this.since = undefined;
    this.refused = this.refusedInAll = 0;
  }

  private report(): void {
    if (this.refused === 0) return;
    this.log.warn(`storage still unavailable: ${this.refused} more requests refused`);
    this.refused = 0;
  }
}
