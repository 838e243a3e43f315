// What every part of the PostgreSQL store shares: the pool, the batches of position reports,
// the child tokens lately found valid, and the rule of writing: a write that checks before it
// changes first locks its family's row, so checks and changes of one family take turns across
// processes.
import type pg from "pg";
import { LruCache } from "../../LruCache";
import { StoreMissingError, type ChildPrincipal } from "../FamilyStore";
import type { FamilyRow as CommonFamilyRow } from "../rows";
import type { DeviceHash } from "../deviceKey";
import { query, transaction, type Tx } from "./PostgresPool";
import { ReportBatcher } from "./ReportBatcher";

export interface PostgresFamilyStoreOptions {
  /** postgres://user@host:port/database; a password in it is never logged. */
  url: string;
  /** Connections of this process. Default 10. */
  poolSize?: number;
  commitWindowMs?: number;
  maxBatch?: number;
  now?: () => number;
  /** The key of device ids' hashes; made and kept in the database when not given. */
  deviceKey?: string;
}

export interface FamilyRow extends CommonFamilyRow {
  last_message_at: number;
}

const FAMILY_COLUMNS =
  "code, created_at, master_device_id, home_zone_id, home_ssid, last_message_at";

export class StoreCore {
  readonly reports: ReportBatcher;
  /**
   * Child tokens lately found valid, for position reports alone: each report's batch compares
   * the token with the child's row under lock, so a token replaced or removed since is refused
   * there, and forgotten here, rather than let through. A report then costs no query of its own.
   */
  readonly reportTokens = new LruCache<string, ChildPrincipal>(100_000);
  readonly now: () => number;
  private closed = false;

  constructor(
    readonly pool: pg.Pool,
    /** Device ids are kept and compared only as this keyed hash. */
    readonly deviceHash: DeviceHash,
    options: PostgresFamilyStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    const size = options.poolSize ?? 10;
    this.reports = new ReportBatcher(pool, {
      windowMs: options.commitWindowMs ?? 5,
      maxBatch: options.maxBatch ?? 1000,
      // Each batch costs the same few statements whatever its size, so fewer, larger batches
      // carry more; two at once keep the database busy while one's answers go out. The rest of
      // the connections serve the reads and the other writes.
      maxInFlight: Math.max(1, Math.min(2, Math.floor(size / 2))),
    });
  }

  /** The family's row, locked until the transaction ends. */
  async lockFamily(tx: Tx, family: string): Promise<FamilyRow> {
    const rows = await query<FamilyRow>(
      tx,
      `SELECT ${FAMILY_COLUMNS} FROM families WHERE code = $1 FOR NO KEY UPDATE`,
      [family],
    );
    if (rows[0] === undefined) throw new StoreMissingError("Family");
    return rows[0];
  }

  /** Waits for the reports being judged against the family's zones, and holds off the next. */
  async lockChildren(tx: Tx, family: string): Promise<void> {
    await query(
      tx,
      `SELECT 1 FROM children WHERE family_code = $1
       ORDER BY family_code, child_id FOR NO KEY UPDATE`,
      [family],
    );
  }

  async requireFamily(family: string): Promise<FamilyRow> {
    const rows = await query<FamilyRow>(
      this.pool,
      `SELECT ${FAMILY_COLUMNS} FROM families WHERE code = $1`,
      [family],
    );
    if (rows[0] === undefined) throw new StoreMissingError("Family");
    return rows[0];
  }

  async hasChild(family: string, childId: string): Promise<boolean> {
    const rows = await query(
      this.pool,
      "SELECT 1 FROM children WHERE family_code = $1 AND child_id = $2",
      [family, childId],
    );
    return rows.length > 0;
  }

  /** A write of the child's, under its family's lock, while its token still holds. */
  async childWrite<T>(
    child: ChildPrincipal,
    body: (tx: Tx, childName: string) => Promise<T>,
  ): Promise<T> {
    return transaction(this.pool, async (tx) => {
      await this.lockFamily(tx, child.family);
      const rows = await query<{ name: string }>(
        tx,
        "SELECT name FROM children WHERE family_code = $1 AND child_id = $2 AND token_hash = $3",
        [child.family, child.childId, child.tokenHash],
      );
      if (rows[0] === undefined) throw new StoreMissingError("Child");
      return body(tx, rows[0].name);
    });
  }

  async commitPending(): Promise<void> {
    if (!this.closed) await this.reports.flush();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.reports.flush();
    await this.pool.end();
  }
}
