// The shared store: PostgreSQL is the only truth, so several processes (and machines) can serve
// one database. Nothing is kept in memory between requests. Every write that checks before it
// changes first locks its family's row, so checks and changes of one family take turns across
// processes; position reports lock only their children's rows (ReportBatcher.ts). What a write
// means for the live channels goes out with pg_notify in the same transaction (liveEvents.ts).
import type {
  ChatMessage,
  ChildDeviceInfo,
  ChildEntry,
  HistoryPoint,
  LocationRecord,
  SafeZone,
  SafeZoneEvent,
  WatchdogCheck,
} from "../../../common/wire";
import { hashToken, newInviteCode, newToken, sameHash } from "../../secretToken";
import {
  FamilyFullError,
  MAX_CHILDREN,
  EXPIRING_RECORDS,
  StoreConflictError,
  StoreLimitError,
  StoreMissingError,
  tooManyInvites,
  tooManyZones,
  type ChildInvite,
  type ChildInviteRequest,
  type ChildPrincipal,
  type ClaimOutcome,
  type ClientLogEntry,
  type DeviceRole,
  type FamilyStore,
  type HomeConfig,
  type LocationOutcome,
  type ParentCheck,
  type ParentDeviceInfo,
  type ParentPrincipal,
  type RegisteredChild,
} from "../FamilyStore";
import { LruCache } from "../../LruCache";
import { INVITE_LIFETIME_MS } from "../SqliteFamilyStore";
import { MAX_PAYLOAD_BYTES, encodeLiveEvent, type LiveEvent } from "./liveEvents";
import { BatchedLookup } from "./BatchedLookup";
import { openPool, query, transaction, type Tx } from "./PostgresPool";
import { ReportBatcher, notify } from "./ReportBatcher";
import type { DeviceHash } from "../deviceKey";
import { migratePostgres } from "./schema";
import { PostgresPushRecords } from "./PushRecords";
import type pg from "pg";

const CLIENT_LOGS_KEPT = 1000;
const MESSAGE_COLUMNS = "id, sender_id, recipient_id, text, timestamp";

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

interface FamilyRow {
  code: string;
  created_at: number;
  master_device_id: string | null;
  home_zone_id: string | null;
  home_ssid: string | null;
  last_message_at: number;
}

interface ChildTokenRow {
  family_code: string;
  child_id: string;
  token_hash: string;
  created_at: number;
}

interface ChildRow {
  child_id: string;
  name: string;
  birth_date: string | null;
  avatar: string | null;
  last_lat: number | null;
  last_lng: number | null;
  last_accuracy: number | null;
  last_battery: number | null;
  last_timestamp: number | null;
  watchdog_at: number | null;
  watchdog_running: boolean | null;
  device_brand: string | null;
  device_model: string | null;
  device_android_version: string | null;
  device_sdk_int: number | null;
}

export class PostgresFamilyStore implements FamilyStore {
  private readonly reports: ReportBatcher;
  /** Polled by every parent and read by the live bus for each family it begins to follow. */
  private readonly familyLocations = new BatchedLookup<string, Record<string, LocationRecord>>(
    async (families) => {
      const rows = await query<ChildRow & { code: string }>(
        this.pool,
        {
          name: "family_locations",
          text: `SELECT f.code, c.child_id, c.last_lat, c.last_lng, c.last_accuracy, c.last_battery,
              c.last_timestamp FROM families f LEFT JOIN children c ON c.family_code = f.code
            WHERE f.code = ANY($1::text[]) ORDER BY f.code, c.position`,
        },
        [families],
      );
      const found = new Map<string, Array<[string, LocationRecord]>>();
      for (const row of rows) {
        const entries = found.get(row.code) ?? [];
        found.set(row.code, entries);
        const last = row.child_id === null ? undefined : lastLocation(row);
        if (last !== undefined) entries.push([row.child_id, last]);
      }
      // From entries, so that a child called "__proto__" is a member and not the prototype.
      return new Map(Array.from(found, ([code, entries]) => [code, Object.fromEntries(entries)]));
    },
  );
  /** Every child request checks its token: the checks of one turn of the loop share a query. */
  private readonly childTokens = new BatchedLookup<string, ChildTokenRow>(async (hashes) => {
    const rows = await query<ChildTokenRow>(
      this.pool,
      {
        name: "child_tokens",
        text: `SELECT c.family_code, c.child_id, c.token_hash, f.created_at FROM children c
          JOIN families f ON f.code = c.family_code WHERE c.token_hash = ANY($1::text[])`,
      },
      [hashes],
    );
    return new Map(rows.map((row) => [row.token_hash, row]));
  });
  /**
   * Child tokens lately found valid, for position reports alone: each report's batch compares
   * the token with the child's row under lock, so a token replaced or removed since is refused
   * there, and forgotten here, rather than let through. A report then costs no query of its own.
   */
  private readonly reportTokens = new LruCache<string, ChildPrincipal>(100_000);
  private readonly now: () => number;
  readonly push: PostgresPushRecords;
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    /** Device ids are kept and compared only as this keyed hash. */
    private readonly deviceHash: DeviceHash,
    options: PostgresFamilyStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.push = new PostgresPushRecords(pool, deviceHash, this.now);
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
    return new PostgresFamilyStore(pool, deviceHash, options);
  }

  // Families and parents.

  async familyExists(family: string): Promise<boolean> {
    return (await query(this.pool, "SELECT 1 FROM families WHERE code = $1", [family])).length > 0;
  }

  async createFamily(
    family: string,
    options: { masterDeviceId?: string } = {},
  ): Promise<{ secret: string }> {
    return transaction(this.pool, async (tx) => {
      const device = options.masterDeviceId;
      const secret = await this.insertFamily(
        tx,
        family,
        device === undefined ? null : this.deviceHash(device),
      );
      if (secret === undefined) throw new StoreConflictError("This family code is already taken");
      return { secret };
    });
  }

  /** The master's secret, or undefined when the code is taken (then nothing was written). */
  private async insertFamily(
    tx: Tx,
    family: string,
    masterDeviceId: string | null,
  ): Promise<string | undefined> {
    const inserted = await query(
      tx,
      `INSERT INTO families (code, created_at, master_device_id) VALUES ($1, $2, $3)
       ON CONFLICT (code) DO NOTHING RETURNING code`,
      [family, this.now(), masterDeviceId],
    );
    if (inserted.length === 0) return undefined;
    const secret = newToken();
    await this.insertParentToken(tx, family, "master", hashToken(secret));
    return secret;
  }

  async claimFamily(family: string, rawDeviceId: string): Promise<ClaimOutcome> {
    const deviceId = this.deviceHash(rawDeviceId);
    return transaction(this.pool, async (tx) => {
      // Two devices claiming a new code at once: the second waits for the first's row.
      const created = await this.insertFamily(tx, family, deviceId);
      if (created !== undefined) return { ok: true, secret: created, created: true };
      const state = await this.lockFamily(tx, family);
      if (state.master_device_id !== null && state.master_device_id !== deviceId)
        return { ok: false };
      const old = await query<{ token_hash: string }>(
        tx,
        "DELETE FROM parent_tokens WHERE family_code = $1 AND role = 'master' RETURNING token_hash",
        [family],
      );
      const secret = newToken();
      await this.insertParentToken(tx, family, "master", hashToken(secret));
      await query(tx, "UPDATE families SET master_device_id = $1 WHERE code = $2", [
        deviceId,
        family,
      ]);
      const revoked = old[0]?.token_hash;
      if (revoked === undefined) return { ok: true, secret, created: false };
      await this.revoke(tx, family, [revoked]);
      await notify(tx, [{ k: "revoke", f: family, h: revoked }]);
      return { ok: true, secret, created: false, revokedTokenHash: revoked };
    });
  }

  async checkParentToken(family: string, token: string): Promise<ParentCheck> {
    const rows = await query<{ role: "master" | "co_parent" | null; token_hash: string | null }>(
      this.pool,
      `SELECT t.role, t.token_hash FROM families f LEFT JOIN parent_tokens t ON t.family_code = f.code
       WHERE f.code = $1`,
      [family],
    );
    const hash = hashToken(token);
    for (const role of ["master", "co_parent"] as const) {
      const candidate = rows.find((row) => row.role === role)?.token_hash;
      if (candidate != null && sameHash(candidate, hash))
        return { ok: true, principal: { family, role, tokenHash: candidate } };
    }
    const [seen] = await query<{ revoked: boolean; elsewhere: boolean }>(
      this.pool,
      `SELECT EXISTS (SELECT 1 FROM revoked_parent_tokens WHERE family_code = $1 AND token_hash = $2)
         AS revoked,
       EXISTS (SELECT 1 FROM parent_tokens WHERE token_hash = $2
         UNION ALL SELECT 1 FROM children WHERE token_hash = $2) AS elsewhere`,
      [family, hash],
    );
    if (seen?.revoked === true) return { ok: false, reason: "revoked" };
    if (rows.length === 0) return { ok: false, reason: "unknown_family" };
    return { ok: false, reason: seen?.elsewhere === true ? "other_family" : "no_match" };
  }

  async checkChildToken(token: string, forReport = false): Promise<ChildPrincipal | undefined> {
    const hash = hashToken(token);
    const known = forReport ? this.reportTokens.get(hash) : undefined;
    if (known !== undefined) return known;
    const row = await this.childTokens.get(hash);
    if (row === undefined || !sameHash(row.token_hash, hash)) {
      this.reportTokens.delete(hash);
      return undefined;
    }
    const principal = {
      family: row.family_code,
      childId: row.child_id,
      tokenHash: row.token_hash,
      familyCreatedAt: row.created_at,
    };
    this.reportTokens.set(hash, principal);
    return principal;
  }

  async deviceRole(principal: ParentPrincipal, rawDeviceId: string): Promise<DeviceRole> {
    const deviceId = this.deviceHash(rawDeviceId);
    return transaction(this.pool, async (tx) => {
      const state = await this.lockFamily(tx, principal.family);
      const bound = await this.parentTokenDevice(tx, principal);
      if (principal.role === "master")
        return state.master_device_id === null ? "master_unbound" : "master";
      if (bound === null) {
        await query(tx, "UPDATE parent_tokens SET device_id = $1 WHERE token_hash = $2", [
          deviceId,
          principal.tokenHash,
        ]);
      }
      return "co_parent";
    });
  }

  async claimMasterRole(principal: ParentPrincipal, rawDeviceId: string): Promise<void> {
    const deviceId = this.deviceHash(rawDeviceId);
    await transaction(this.pool, async (tx) => {
      const state = await this.lockFamily(tx, principal.family);
      if (principal.role !== "master")
        throw new StoreConflictError("Only the main parent's secret can claim the role");
      await this.parentTokenDevice(tx, principal);
      if (state.master_device_id === deviceId) return;
      if (state.master_device_id !== null)
        throw new StoreConflictError("The main parent role is bound to another device");
      await query(tx, "UPDATE families SET master_device_id = $1 WHERE code = $2", [
        deviceId,
        principal.family,
      ]);
    });
  }

  async addCoParent(family: string): Promise<{ invite: string }> {
    return transaction(this.pool, async (tx) => {
      await this.lockFamily(tx, family);
      const existing = await query(
        tx,
        `SELECT 1 FROM parent_tokens WHERE family_code = $1 AND role = 'co_parent'
         UNION ALL SELECT 1 FROM coparent_invites WHERE family_code = $1`,
        [family],
      );
      if (existing.length > 0)
        throw new StoreConflictError("A co-parent already exists (co-parent)");
      const invite = newToken();
      await query(
        tx,
        "INSERT INTO coparent_invites (family_code, invite_hash, created_at) VALUES ($1, $2, $3)",
        [family, hashToken(invite), this.now()],
      );
      return { invite };
    });
  }

  async redeemCoParentInvite(
    family: string,
    invite: string,
    rawDeviceId: string,
  ): Promise<{ secret: string } | undefined> {
    const deviceId = this.deviceHash(rawDeviceId);
    return transaction(this.pool, async (tx) => {
      // Deleting the row is the use: of two exchanges, only one gets it back.
      const used = await query(
        tx,
        "DELETE FROM coparent_invites WHERE family_code = $1 AND invite_hash = $2 RETURNING 1",
        [family, hashToken(invite)],
      );
      if (used.length === 0) return undefined;
      const secret = newToken();
      await query(
        tx,
        `INSERT INTO parent_tokens (token_hash, family_code, role, device_id, created_at)
         VALUES ($1, $2, 'co_parent', $3, $4)`,
        [hashToken(secret), family, deviceId, this.now()],
      );
      return { secret };
    });
  }

  async removeCoParent(family: string): Promise<{ removed: boolean; revokedTokenHash?: string }> {
    return transaction(this.pool, async (tx) => {
      await this.lockFamily(tx, family);
      const invites = await query<{ invite_hash: string }>(
        tx,
        "DELETE FROM coparent_invites WHERE family_code = $1 RETURNING invite_hash",
        [family],
      );
      const removed = await query<{ token_hash: string }>(
        tx,
        "DELETE FROM parent_tokens WHERE family_code = $1 AND role = 'co_parent' RETURNING token_hash",
        [family],
      );
      const hash = removed[0]?.token_hash;
      await this.revoke(tx, family, [hash, invites[0]?.invite_hash]);
      if (hash === undefined) return { removed: invites.length > 0 };
      await notify(tx, [{ k: "revoke", f: family, h: hash }]);
      return { removed: true, revokedTokenHash: hash };
    });
  }

  async deleteFamily(family: string): Promise<void> {
    await transaction(this.pool, async (tx) => {
      // FOR UPDATE holds off a co-parent's token being added meanwhile, and so left unrecorded.
      const found = await query(tx, "SELECT 1 FROM families WHERE code = $1 FOR UPDATE", [family]);
      if (found.length === 0) throw new StoreMissingError("Family");
      const tokens = await query<{ hash: string }>(
        tx,
        `SELECT token_hash AS hash FROM parent_tokens WHERE family_code = $1
         UNION ALL SELECT invite_hash FROM coparent_invites WHERE family_code = $1`,
        [family],
      );
      await this.revoke(
        tx,
        family,
        tokens.map((row) => row.hash),
      );
      await query(tx, "DELETE FROM families WHERE code = $1", [family]);
      await notify(tx, [{ k: "family_gone", f: family }]);
    });
  }

  async saveParentDevice(family: string, info: ParentDeviceInfo): Promise<void> {
    await transaction(this.pool, async (tx) => {
      await this.lockFamily(tx, family);
      await query(
        tx,
        `INSERT INTO parent_devices (family_code, device_id, role, brand, model, android_version,
          sdk_int, app_version, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
         ON CONFLICT (family_code, device_id) DO UPDATE SET role = excluded.role,
          brand = excluded.brand, model = excluded.model, android_version = excluded.android_version,
          sdk_int = excluded.sdk_int, app_version = excluded.app_version,
          updated_at = excluded.updated_at`,
        [
          family,
          this.deviceHash(info.deviceId),
          info.role,
          info.brand,
          info.model,
          info.androidVersion,
          info.sdkInt,
          info.appVersion,
          this.now(),
        ],
      );
    });
  }

  async saveClientLog(family: string, entry: ClientLogEntry): Promise<void> {
    await transaction(this.pool, async (tx) => {
      await this.lockFamily(tx, family);
      await query(
        tx,
        `INSERT INTO client_logs (family_code, device_id, app_type, level, message, detail,
          app_version, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [
          family,
          this.deviceHash(entry.deviceId),
          entry.appType,
          entry.level,
          entry.message,
          entry.detail,
          entry.appVersion,
          this.now(),
        ],
      );
      await query(
        tx,
        `DELETE FROM client_logs WHERE family_code = $1 AND id < (SELECT MIN(id) FROM
          (SELECT id FROM client_logs WHERE family_code = $1 ORDER BY id DESC LIMIT $2) AS kept)`,
        [family, CLIENT_LOGS_KEPT],
      );
    });
  }

  // Children.

  async createChildInvite(
    family: string,
    request: ChildInviteRequest,
    maxPending = Infinity,
  ): Promise<{ invite: string; expiresAt: number }> {
    return transaction(this.pool, async (tx) => {
      await this.lockFamily(tx, family);
      await this.checkRoom(tx, family, request.childId);
      const invite = newInviteCode();
      const now = this.now();
      const expiresAt = now + INVITE_LIFETIME_MS;
      await query(tx, "DELETE FROM child_invites WHERE expires_at <= $1", [now]);
      await query(tx, "DELETE FROM child_invites WHERE family_code = $1 AND child_id = $2", [
        family,
        request.childId,
      ]);
      if (Number.isFinite(maxPending)) {
        const [pending] = await query<{ n: number }>(
          tx,
          "SELECT COUNT(*)::int AS n FROM child_invites WHERE family_code = $1",
          [family],
        );
        if ((pending?.n ?? 0) >= maxPending) throw new StoreLimitError(tooManyInvites(maxPending));
      }
      await query(
        tx,
        `INSERT INTO child_invites (invite_hash, family_code, child_id, child_name, birth_date,
          server_url, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [
          hashToken(invite),
          family,
          request.childId,
          request.childName,
          request.birthDate ?? null,
          request.serverUrl,
          now,
          expiresAt,
        ],
      );
      return { invite, expiresAt };
    });
  }

  async readChildInvite(invite: string): Promise<ChildInvite | undefined> {
    const rows = await query<InviteRow>(
      this.pool,
      `SELECT family_code, child_id, child_name, birth_date, server_url, expires_at
       FROM child_invites WHERE invite_hash = $1 AND expires_at > $2`,
      [hashToken(invite), this.now()],
    );
    return rows[0] && inviteOf(rows[0]);
  }

  async registerChild(
    invite: string,
    deviceId: string | undefined,
  ): Promise<RegisteredChild | undefined> {
    return transaction(this.pool, async (tx) => {
      // Deleting the row is the use: of two registrations, only one gets it back.
      const rows = await query<InviteRow>(
        tx,
        `DELETE FROM child_invites WHERE invite_hash = $1 AND expires_at > $2
         RETURNING family_code, child_id, child_name, birth_date, server_url, expires_at`,
        [hashToken(invite), this.now()],
      );
      const row = rows[0];
      if (row === undefined) return undefined;
      await this.lockFamily(tx, row.family_code);
      // Thrown, the transaction rolls back: the invite stays unused.
      await this.checkRoom(tx, row.family_code, row.child_id);
      const token = newToken();
      await query(
        tx,
        `INSERT INTO children (family_code, child_id, name, birth_date, token_hash, device_id,
          registered_at) VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (family_code, child_id) DO UPDATE SET name = excluded.name,
          birth_date = excluded.birth_date, token_hash = excluded.token_hash,
          device_id = excluded.device_id`,
        [
          row.family_code,
          row.child_id,
          row.child_name,
          row.birth_date,
          hashToken(token),
          deviceId === undefined ? null : this.deviceHash(deviceId),
          this.now(),
        ],
      );
      return {
        token,
        family: row.family_code,
        childId: row.child_id,
        childName: row.child_name,
      };
    });
  }

  async children(family: string): Promise<Record<string, ChildEntry>> {
    return Object.fromEntries(await this.childList(family));
  }

  async childList(family: string): Promise<Array<[string, ChildEntry]>> {
    const entries: Array<[string, ChildEntry]> = [];
    for (const row of await this.childRows(family)) {
      const entry: ChildEntry = { name: row.name };
      if (row.avatar !== null) entry.avatar = row.avatar;
      if (row.birth_date !== null) entry.birth_date = row.birth_date;
      const last = lastLocation(row);
      if (last !== undefined) entry.last_location = last;
      if (row.watchdog_at !== null)
        entry.watchdog = { lastPingAt: row.watchdog_at, running: row.watchdog_running === true };
      if (row.device_brand !== null) {
        entry.deviceInfo = {
          brand: row.device_brand,
          model: row.device_model ?? "",
          androidVersion: row.device_android_version ?? "",
          sdkInt: row.device_sdk_int ?? 0,
        };
      }
      entries.push([row.child_id, entry]);
    }
    return entries;
  }

  async hasChild(family: string, childId: string): Promise<boolean> {
    const rows = await query(
      this.pool,
      "SELECT 1 FROM children WHERE family_code = $1 AND child_id = $2",
      [family, childId],
    );
    return rows.length > 0;
  }

  async latestLocations(family: string): Promise<Record<string, LocationRecord>> {
    const found = await this.familyLocations.get(family);
    if (found === undefined) throw new StoreMissingError("Family");
    return { ...found };
  }

  async latestLocationsJson(family: string): Promise<string> {
    return JSON.stringify(await this.latestLocations(family));
  }

  async deleteChild(family: string, childId: string): Promise<boolean> {
    return transaction(this.pool, async (tx) => {
      await this.lockFamily(tx, family);
      const deleted = await query(
        tx,
        "DELETE FROM children WHERE family_code = $1 AND child_id = $2 RETURNING child_id",
        [family, childId],
      );
      if (deleted.length === 0) return false;
      await query(
        tx,
        "DELETE FROM messages WHERE family_code = $1 AND (sender_id = $2 OR recipient_id = $2)",
        [family, childId],
      );
      await query(tx, "DELETE FROM geofence_events WHERE family_code = $1 AND child_id = $2", [
        family,
        childId,
      ]);
      await query(tx, "DELETE FROM child_invites WHERE family_code = $1 AND child_id = $2", [
        family,
        childId,
      ]);
      await notify(tx, [{ k: "child_gone", f: family, c: childId }]);
      return true;
    });
  }

  async setChildAvatar(family: string, childId: string, avatar: string): Promise<boolean> {
    return transaction(this.pool, async (tx) => {
      await this.lockFamily(tx, family);
      const updated = await query(
        tx,
        "UPDATE children SET avatar = $1 WHERE family_code = $2 AND child_id = $3 RETURNING child_id",
        [avatar === "" ? null : avatar, family, childId],
      );
      return updated.length > 0;
    });
  }

  async recordLocation(child: ChildPrincipal, location: LocationRecord): Promise<LocationOutcome> {
    const { lat, lng, accuracy, battery, timestamp } = location;
    return this.reports
      .enqueue(child, { lat, lng, accuracy, battery, timestamp })
      .catch((error: unknown) => {
        if (error instanceof StoreMissingError) this.reportTokens.delete(child.tokenHash);
        throw error;
      });
  }

  async recordWatchdog(child: ChildPrincipal, running: boolean, timestamp: number): Promise<void> {
    await this.childWrite(child, async (tx) => {
      await query(
        tx,
        "INSERT INTO watchdog_history (family_code, child_id, running, timestamp) VALUES ($1, $2, $3, $4)",
        [child.family, child.childId, running, timestamp],
      );
      await query(
        tx,
        `UPDATE children SET watchdog_at = $1, watchdog_running = $2
         WHERE family_code = $3 AND child_id = $4`,
        [timestamp, running, child.family, child.childId],
      );
    });
  }

  async saveChildDevice(child: ChildPrincipal, info: ChildDeviceInfo): Promise<void> {
    await this.childWrite(child, async (tx) => {
      await query(
        tx,
        `UPDATE children SET device_brand = $1, device_model = $2, device_android_version = $3,
          device_sdk_int = $4 WHERE family_code = $5 AND child_id = $6`,
        [info.brand, info.model, info.androidVersion, info.sdkInt, child.family, child.childId],
      );
    });
  }

  async recordSos(
    child: ChildPrincipal,
    repeatWithinMs = 0,
  ): Promise<{ childName: string; timestamp: number; repeat: boolean }> {
    return this.childWrite(child, async (tx, childName) => {
      const timestamp = this.now();
      const [previous] = await query<{ at: number | null }>(
        tx,
        `SELECT MAX(timestamp) AS at FROM sos_alerts
         WHERE family_code = $1 AND child_id = $2 AND pushed`,
        [child.family, child.childId],
      );
      const at = previous?.at ?? null;
      const repeat = at !== null && timestamp - Number(at) <= repeatWithinMs;
      await query(
        tx,
        "INSERT INTO sos_alerts (family_code, child_id, timestamp, pushed) VALUES ($1, $2, $3, $4)",
        [child.family, child.childId, timestamp, !repeat],
      );
      if (!repeat) {
        await notify(tx, [
          { k: "sos", f: child.family, c: child.childId, n: childName, t: timestamp },
        ]);
      }
      return { childName, timestamp, repeat };
    });
  }

  async history(
    family: string,
    childId: string,
    limit: number,
  ): Promise<HistoryPoint[] | undefined> {
    if (!(await this.hasChild(family, childId))) return undefined;
    const rows = await query<HistoryPoint>(
      this.pool,
      `SELECT lat, lng, accuracy, battery, timestamp FROM location_history
       WHERE family_code = $1 AND child_id = $2 ORDER BY timestamp DESC, id DESC LIMIT $3`,
      [family, childId, limit],
    );
    return rows.reverse();
  }

  async watchdogHistory(
    family: string,
    childId: string,
    limit: number,
  ): Promise<WatchdogCheck[] | undefined> {
    if (!(await this.hasChild(family, childId))) return undefined;
    return query<WatchdogCheck>(
      this.pool,
      `SELECT running, timestamp FROM watchdog_history WHERE family_code = $1 AND child_id = $2
       ORDER BY timestamp DESC, id DESC LIMIT $3`,
      [family, childId, limit],
    );
  }

  // Messages.

  async addMessage(
    family: string,
    senderId: string,
    recipientId: string,
    text: string,
  ): Promise<ChatMessage> {
    return transaction(this.pool, async (tx) => {
      const state = await this.lockFamily(tx, family);
      // Strictly increasing per family, so "after this timestamp" never skips a message.
      const timestamp = Math.max(this.now(), state.last_message_at + 1);
      const rows = await query<{ id: number }>(
        tx,
        `INSERT INTO messages (family_code, sender_id, recipient_id, text, timestamp)
         VALUES ($1, $2, $3, $4, $5) RETURNING id`,
        [family, senderId, recipientId, text, timestamp],
      );
      await query(tx, "UPDATE families SET last_message_at = $1 WHERE code = $2", [
        timestamp,
        family,
      ]);
      const id = rows[0]?.id ?? 0;
      const message = { id, sender_id: senderId, recipient_id: recipientId, text, timestamp };
      const whole: LiveEvent = { k: "msg", f: family, m: message };
      await notify(tx, [
        encodeLiveEvent(whole).length <= MAX_PAYLOAD_BYTES ? whole : { k: "msg_id", f: family, id },
      ]);
      return message;
    });
  }

  /** One message by id, for a listener whose notification was too long to carry it. */
  async message(family: string, id: number): Promise<ChatMessage | undefined> {
    const rows = await query<ChatMessage>(
      this.pool,
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE family_code = $1 AND id = $2`,
      [family, id],
    );
    return rows[0];
  }

  async messages(
    family: string,
    party: string,
    options: { afterTimestamp?: number; limit: number },
  ): Promise<ChatMessage[]> {
    await this.requireFamily(family);
    if (options.afterTimestamp !== undefined) {
      return query<ChatMessage>(
        this.pool,
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE family_code = $1
         AND (sender_id = $2 OR recipient_id = $2) AND timestamp > $3 ORDER BY timestamp, id LIMIT $4`,
        [family, party, options.afterTimestamp, options.limit],
      );
    }
    const rows = await query<ChatMessage>(
      this.pool,
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE family_code = $1
       AND (sender_id = $2 OR recipient_id = $2) ORDER BY timestamp DESC, id DESC LIMIT $3`,
      [family, party, options.limit],
    );
    return rows.reverse();
  }

  // Safe zones.

  async zones(family: string): Promise<Record<string, SafeZone>> {
    await this.requireFamily(family);
    const rows = await query<{ zone_id: string } & SafeZone>(
      this.pool,
      "SELECT zone_id, name, lat, lng, radius_m FROM zones WHERE family_code = $1 ORDER BY position",
      [family],
    );
    return Object.fromEntries(
      rows.map(({ zone_id, name, lat, lng, radius_m }) => [zone_id, { name, lat, lng, radius_m }]),
    );
  }

  async setZone(family: string, zoneId: string, zone: SafeZone, maxZones = Infinity) {
    await transaction(this.pool, async (tx) => {
      await this.lockFamily(tx, family);
      await this.lockChildren(tx, family);
      if (Number.isFinite(maxZones)) {
        const [count] = await query<{ n: number; here: boolean }>(
          tx,
          `SELECT COUNT(*)::int AS n, COALESCE(BOOL_OR(zone_id = $2), false) AS here
           FROM zones WHERE family_code = $1`,
          [family, zoneId],
        );
        if (count !== undefined && !count.here && count.n >= maxZones)
          throw new StoreLimitError(tooManyZones(maxZones));
      }
      await query(
        tx,
        `INSERT INTO zones (family_code, zone_id, name, lat, lng, radius_m) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (family_code, zone_id) DO UPDATE SET name = excluded.name, lat = excluded.lat,
          lng = excluded.lng, radius_m = excluded.radius_m`,
        [family, zoneId, zone.name, zone.lat, zone.lng, zone.radius_m],
      );
    });
  }

  async deleteZone(family: string, zoneId: string): Promise<boolean> {
    return transaction(this.pool, async (tx) => {
      const state = await this.lockFamily(tx, family);
      await this.lockChildren(tx, family);
      const deleted = await query(
        tx,
        "DELETE FROM zones WHERE family_code = $1 AND zone_id = $2 RETURNING zone_id",
        [family, zoneId],
      );
      if (deleted.length === 0) return false;
      if (state.home_zone_id === zoneId) {
        await query(
          tx,
          "UPDATE families SET home_zone_id = NULL, home_ssid = NULL WHERE code = $1",
          [family],
        );
      }
      return true;
    });
  }

  async homeConfig(family: string): Promise<HomeConfig | undefined> {
    const state = await this.requireFamily(family);
    if (state.home_zone_id === null) return undefined;
    return { zone_id: state.home_zone_id, ssid: state.home_ssid ?? "" };
  }

  async setHomeConfig(family: string, config: HomeConfig): Promise<boolean> {
    return transaction(this.pool, async (tx) => {
      await this.lockFamily(tx, family);
      const zone = await query(tx, "SELECT 1 FROM zones WHERE family_code = $1 AND zone_id = $2", [
        family,
        config.zone_id,
      ]);
      if (zone.length === 0) return false;
      await query(tx, "UPDATE families SET home_zone_id = $1, home_ssid = $2 WHERE code = $3", [
        config.zone_id,
        config.ssid,
        family,
      ]);
      return true;
    });
  }

  async geofenceEvents(family: string, sinceId: number, limit: number): Promise<SafeZoneEvent[]> {
    await this.requireFamily(family);
    return query<SafeZoneEvent>(
      this.pool,
      `SELECT id, child_id, zone_id, zone_name, event, timestamp FROM geofence_events
       WHERE family_code = $1 AND id > $2 ORDER BY id LIMIT $3`,
      [family, sinceId, limit],
    );
  }

  async pruneExpired(before: number, limit: number): Promise<number> {
    // Buckets untouched for a minute have refilled whole: their rows say nothing.
    await query(
      this.pool,
      "DELETE FROM failed_check_buckets WHERE at < extract(epoch FROM clock_timestamp()) * 1000 - 60000",
    );
    let deleted = 0;
    for (const table of EXPIRING_RECORDS) {
      if (deleted >= limit) break;
      const stamp = table === "client_logs" ? "created_at" : "timestamp";
      const rows = await query(
        this.pool,
        `DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} ORDER BY id LIMIT $1)
         AND ${stamp} < $2 RETURNING id`,
        [limit - deleted, before],
      );
      deleted += rows.length;
    }
    return deleted;
  }

  async takeFailedCheck(key: string, perMinute: number): Promise<boolean> {
    // The database's clock, so that processes on several machines fill one bucket alike.
    const rows = await query<{ admitted: boolean }>(
      this.pool,
      `INSERT INTO failed_check_buckets AS b (key, level, at, admitted)
       VALUES ($1, $2::float8 - 1, extract(epoch FROM clock_timestamp()) * 1000, true)
       ON CONFLICT (key) DO UPDATE SET
         level = CASE WHEN LEAST($2::float8, b.level + (excluded.at - b.at) / 60000 * $2::float8) >= 1
           THEN LEAST($2::float8, b.level + (excluded.at - b.at) / 60000 * $2::float8) - 1
           ELSE LEAST($2::float8, b.level + (excluded.at - b.at) / 60000 * $2::float8) END,
         at = excluded.at,
         admitted = LEAST($2::float8, b.level + (excluded.at - b.at) / 60000 * $2::float8) >= 1
       RETURNING admitted`,
      [key, perMinute],
    );
    return rows[0]?.admitted ?? false;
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

  // Inner workings.

  private async insertParentToken(
    tx: Tx,
    family: string,
    role: "master" | "co_parent",
    hash: string,
  ): Promise<void> {
    await query(
      tx,
      `INSERT INTO parent_tokens (token_hash, family_code, role, device_id, created_at)
       VALUES ($1, $2, $3, NULL, $4)`,
      [hash, family, role, this.now()],
    );
  }

  /** Remembers the family's revoked tokens, in the transaction that revokes them. */
  private async revoke(
    tx: Tx,
    family: string,
    hashes: ReadonlyArray<string | undefined>,
  ): Promise<void> {
    const kept = hashes.filter((hash): hash is string => hash !== undefined);
    if (kept.length === 0) return;
    await query(
      tx,
      `INSERT INTO revoked_parent_tokens (token_hash, family_code, timestamp)
       SELECT hash, $2, $3 FROM unnest($1::text[]) AS hash`,
      [kept, family, this.now()],
    );
  }

  /** The family's row, locked until the transaction ends. */
  /** Under the family's lock: a new phone for a child already there, or room for one more. */
  private async checkRoom(tx: Tx, family: string, childId: string): Promise<void> {
    const rows = await query<{ children: number; known: boolean }>(
      tx,
      `SELECT count(*)::int AS children, bool_or(child_id = $2) AS known
       FROM children WHERE family_code = $1`,
      [family, childId],
    );
    const found = rows[0];
    if (found?.known !== true && (found?.children ?? 0) >= MAX_CHILDREN)
      throw new FamilyFullError();
  }

  private async lockFamily(tx: Tx, family: string): Promise<FamilyRow> {
    const rows = await query<FamilyRow>(
      tx,
      `SELECT code, created_at, master_device_id, home_zone_id, home_ssid, last_message_at
       FROM families WHERE code = $1 FOR NO KEY UPDATE`,
      [family],
    );
    if (rows[0] === undefined) throw new StoreMissingError("Family");
    return rows[0];
  }

  /** Waits for the reports being judged against the family's zones, and holds off the next. */
  private async lockChildren(tx: Tx, family: string): Promise<void> {
    await query(
      tx,
      `SELECT 1 FROM children WHERE family_code = $1
       ORDER BY family_code, child_id FOR NO KEY UPDATE`,
      [family],
    );
  }

  private async requireFamily(family: string): Promise<FamilyRow> {
    const rows = await query<FamilyRow>(
      this.pool,
      `SELECT code, created_at, master_device_id, home_zone_id, home_ssid, last_message_at
       FROM families WHERE code = $1`,
      [family],
    );
    if (rows[0] === undefined) throw new StoreMissingError("Family");
    return rows[0];
  }

  /** The device a parent token is bound to; StoreMissingError when the token is gone. */
  private async parentTokenDevice(tx: Tx, principal: ParentPrincipal): Promise<string | null> {
    const rows = await query<{ device_id: string | null }>(
      tx,
      "SELECT device_id FROM parent_tokens WHERE family_code = $1 AND role = $2 AND token_hash = $3",
      [principal.family, principal.role, principal.tokenHash],
    );
    if (rows[0] === undefined) throw new StoreMissingError("Token");
    return rows[0].device_id;
  }

  /** A write of the child's, under its family's lock, while its token still holds. */
  private async childWrite<T>(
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

  private async childRows(family: string): Promise<ChildRow[]> {
    await this.requireFamily(family);
    return query<ChildRow>(
      this.pool,
      `SELECT child_id, name, birth_date, avatar, last_lat, last_lng, last_accuracy, last_battery,
        last_timestamp, watchdog_at, watchdog_running, device_brand, device_model,
        device_android_version, device_sdk_int FROM children WHERE family_code = $1 ORDER BY position`,
      [family],
    );
  }
}

interface InviteRow {
  family_code: string;
  child_id: string;
  child_name: string;
  birth_date: string | null;
  server_url: string;
  expires_at: number;
}

function inviteOf(row: InviteRow): ChildInvite {
  const result: ChildInvite = {
    family: row.family_code,
    childId: row.child_id,
    childName: row.child_name,
    serverUrl: row.server_url,
    expiresAt: row.expires_at,
  };
  if (row.birth_date !== null) result.birthDate = row.birth_date;
  return result;
}

function lastLocation(row: ChildRow): LocationRecord | undefined {
  if (row.last_timestamp === null) return undefined;
  return {
    lat: row.last_lat ?? 0,
    lng: row.last_lng ?? 0,
    accuracy: row.last_accuracy ?? 0,
    battery: row.last_battery ?? 0,
    timestamp: row.last_timestamp,
  };
}
