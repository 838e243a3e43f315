// The shared store: PostgreSQL is the only truth, so several processes (and machines) can serve
// one database. Nothing is kept in memory between requests. Every write that checks before it
// changes first locks its family's row, so checks and changes of one family take turns across
// processes; position reports lock only their children's rows (ReportBatcher.ts). What a write
// means for the live channels goes out with pg_notify in the same transaction (liveEvents.ts).
// StoreCore holds what is shared and the rules of writing; each domain's reads and writes are a
// part of their own, the same parts as the SQLite store's, and this class only puts them together.
import type { ChatMessage } from "../../../common/wire";
import { ComposedFamilyStore } from "../ComposedFamilyStore";
import type { DeviceHash } from "../deviceKey";
import { ChatMessages } from "./ChatMessages";
import { ChildReports } from "./ChildReports";
import { ChildRoster } from "./ChildRoster";
import { DeviceRecords } from "./DeviceRecords";
import { FamilyMembership } from "./FamilyMembership";
import { openPool } from "./PostgresPool";
import { PushRecords } from "./PushRecords";
import { SafeZoneRecords } from "./SafeZoneRecords";
import { migratePostgres } from "./schema";
import { StoreCore, type PostgresFamilyStoreOptions } from "./StoreCore";

export type { PostgresFamilyStoreOptions } from "./StoreCore";

// Its push records also tell every process's live channels (announce).
export class PostgresFamilyStore extends ComposedFamilyStore<PushRecords> {
  private readonly core: StoreCore;
  private readonly membership: FamilyMembership;
  private readonly chat: ChatMessages;

  private constructor(core: StoreCore) {
    const membership = new FamilyMembership(core);
    const chat = new ChatMessages(core);
    super({
      membership,
      roster: new ChildRoster(core),
      reports: new ChildReports(core),
      devices: new DeviceRecords(core),
      chat,
      safeZones: new SafeZoneRecords(core),
      push: new PushRecords(core),
    });
    this.core = core;
    this.membership = membership;
    this.chat = chat;
  }

  /** Connects and brings the schema up to date. */
  static async open(options: PostgresFamilyStoreOptions): Promise<PostgresFamilyStore> {
    const pool = openPool({ url: options.url, size: options.poolSize ?? 10 });
    let deviceHash: DeviceHash | undefined;
    try {
      const client = await pool.connect();
      try {
        deviceHash = await migratePostgres(
          client,
          options.deviceKey === undefined ? {} : { deviceKey: options.deviceKey },
        );
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
    if (deviceHash === undefined) throw new Error("The schema stopped short of hashed device ids");
    return new PostgresFamilyStore(new StoreCore(pool, deviceHash, options));
  }

  /** One message by id, for a listener whose notification was too long to carry it. */
  message(family: string, id: number): Promise<ChatMessage | undefined> {
    return this.chat.message(family, id);
  }

  // Shared by every process, so that all of them count into one bucket.
  takeFailedCheck(key: string, perMinute: number): Promise<boolean> {
    return this.membership.takeFailedCheck(key, perMinute);
  }

  commitPending() {
    return this.core.commitPending();
  }
  close() {
    return this.core.close();
  }
}
