// What every part of the SQLite store shares: the database with its statements, the group
// commit of position reports, the in-memory index, and the two rules of writing. A report
// waits in the staging until its batch is durable; every other write first waits until no
// batch is on its way (exclusive), then commits the gathering batch before its own
// transaction (write), so the order of writes is the order of requests.
import type { Database as Db } from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import {
  StoreMissingError,
  StoreUnavailableError,
  type ChildPrincipal,
  type ParentPrincipal,
} from "../FamilyStore";
import { openConnection } from "./connection.mjs";
import { GroupCommit } from "./GroupCommit";
import {
  loadIndex,
  type ChildState,
  type FamilyState,
  type ParentToken,
  type TokenOwner,
} from "./familyIndex";
import { ReportStaging } from "./ReportStaging";
import type { DeviceHash } from "../deviceKey";
import { migrate, openDeviceKey } from "./schema";
import { REPORT_WRITES, prepareStatements, type Statements } from "./statements";

export interface SqliteFamilyStoreOptions {
  /** A database file (its folder is made), or ":memory:". */
  file: string;
  /** How long reports wait for a write that took the writer's turn and did not write. */
  commitWindowMs?: number;
  /** A batch this big is committed at once. */
  maxBatch?: number;
  now?: () => number;
  /** The key of device ids' hashes; made and kept in the database when not given. */
  deviceKey?: string;
}

export class StoreCore {
  readonly sql: Statements;
  readonly commit: GroupCommit;
  readonly now: () => number;
  /** Device ids are kept and compared only as this keyed hash. */
  readonly deviceHash: DeviceHash;
  readonly families: Map<string, FamilyState>;
  readonly tokens: Map<string, TokenOwner>;
  /** What the batches not yet durable will change; nothing else sees it before that. */
  readonly staging: ReportStaging<ChildState>;
  readonly db: Db;
  private closed = false;

  constructor(options: SqliteFamilyStoreOptions) {
    if (options.file !== ":memory:") mkdirSync(dirname(options.file), { recursive: true });
    this.db = openConnection(options.file);
    const deviceKey = options.deviceKey === undefined ? {} : { deviceKey: options.deviceKey };
    try {
      migrate(this.db, deviceKey);
      this.deviceHash = this.db.transaction(() => openDeviceKey(this.db, options.deviceKey))();
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.sql = prepareStatements(this.db);
    this.now = options.now ?? Date.now;
    const loaded = loadIndex(this.sql);
    this.families = loaded.families;
    this.tokens = loaded.tokens;
    const staging = new ReportStaging<ChildState>(loaded.nextEventId);
    this.staging = staging;
    this.commit = new GroupCommit({
      db: this.db,
      statements: REPORT_WRITES,
      // A database in memory has no file for a second connection to open.
      file: options.file === ":memory:" ? undefined : options.file,
      windowMs: options.commitWindowMs ?? 5,
      maxBatch: options.maxBatch ?? 1000,
      outcome: {
        sealed: () => staging.seal(),
        committed: () =>
          staging.publishOldest((child, last, inside) => {
            child.last = last;
            child.lastJson = undefined;
            child.inside = inside;
          }),
        // The batch rolled back: what it staged never happened.
        failed: () => staging.dropAll(),
      },
    });
  }

  /**
   * Waits until no batch of reports is on its way to the disk. A caller that then writes
   * without waiting again is ordered after every report before it, and its checks and its
   * write cannot be interleaved with another request's.
   */
  async exclusive(): Promise<void> {
    while (this.commit.busy) await this.commit.idle();
  }

  /** One immediate transaction, after the reports still gathering; call after exclusive(). */
  write<T>(body: () => T): T {
    this.commit.flushHere();
    try {
      return this.db.transaction(body)();
    } catch (error) {
      throw new StoreUnavailableError(error);
    }
  }

  family(code: string): FamilyState {
    const state = this.families.get(code);
    if (state === undefined) throw new StoreMissingError("Family");
    return state;
  }

  hasChild(family: string, childId: string): boolean {
    return this.families.get(family)?.children.has(childId) ?? false;
  }

  parentToken(state: FamilyState, principal: ParentPrincipal): ParentToken {
    const token = principal.role === "master" ? state.master : state.coParent;
    if (token === undefined || token.hash !== principal.tokenHash)
      throw new StoreMissingError("Token");
    return token;
  }

  /** The principal's child, as long as its token is still the child's own. */
  child(principal: ChildPrincipal, state = this.family(principal.family)): ChildState {
    const child = state.children.get(principal.childId);
    if (child === undefined || child.tokenHash !== principal.tokenHash)
      throw new StoreMissingError("Child");
    return child;
  }

  async commitPending(): Promise<void> {
    if (this.closed) return;
    await this.exclusive();
    this.commit.flushHere();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.commit.close();
    this.db.close();
  }
}
