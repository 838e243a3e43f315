// The embedded store: SQLite (WAL) is the truth; the lookups every request needs (token
// hashes, zones, each child's latest fix and inside/outside state) live in memory, loaded at
// start and changed only after the database accepted the change. Position reports are
// batched by a group commit (on a writer thread) and staged beside the memory until their
// batch is durable; every other write waits until no batch is on its way and commits the
// gathering one first, so order is kept.
import Database from "better-sqlite3";
import type { Database as Db } from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type {
  ChatMessage,
  ChildDeviceInfo,
  ChildEntry,
  HistoryPoint,
  LocationRecord,
  SafeZone,
  SafeZoneEvent,
  WatchdogCheck,
} from "../../common/wire";
import { hashToken, newInviteCode, newToken, sameHash } from "../secretToken";
import {
  StoreConflictError,
  StoreMissingError,
  StoreUnavailableError,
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
  type ParentRole,
  type RegisteredChild,
} from "./FamilyStore";
import { GroupCommit } from "./GroupCommit";
import {
  familyState,
  loadIndex,
  type ChildState,
  type FamilyState,
  type ParentToken,
  type TokenOwner,
} from "./familyIndex";
import { ReportStaging } from "./ReportStaging";
import { planReport } from "./positionReport";
import { migrate } from "./schema";
import { REPORT_WRITES, prepareStatements, type Statements } from "./statements";

export const INVITE_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const CLIENT_LOGS_KEPT = 1000;

export interface SqliteFamilyStoreOptions {
  /** A database file (its folder is made), or ":memory:". */
  file: string;
  /** How long position reports wait for company before they are committed. */
  commitWindowMs?: number;
  /** A batch this big is committed at once. */
  maxBatch?: number;
  now?: () => number;
}

export class SqliteFamilyStore implements FamilyStore {
  private readonly db: Db;
  private readonly sql: Statements;
  private readonly commit: GroupCommit;
  private readonly now: () => number;
  private families = new Map<string, FamilyState>();
  private tokens = new Map<string, TokenOwner>();
  /** What the batches not yet durable will change; nothing else sees it before that. */
  private staging = new ReportStaging<ChildState>(1);
  private closed = false;

  constructor(options: SqliteFamilyStoreOptions) {
    if (options.file !== ":memory:") mkdirSync(dirname(options.file), { recursive: true });
    this.db = new Database(options.file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    migrate(this.db);
    this.sql = prepareStatements(this.db);
    this.now = options.now ?? Date.now;
    const loaded = loadIndex(this.sql);
    this.families = loaded.families;
    this.tokens = loaded.tokens;
    this.staging = new ReportStaging(loaded.nextEventId);
    this.commit = new GroupCommit({
      db: this.db,
      statements: REPORT_WRITES,
      // A database in memory has no file for a second connection to open.
      file: options.file === ":memory:" ? undefined : options.file,
      windowMs: options.commitWindowMs ?? 5,
      maxBatch: options.maxBatch ?? 1000,
      outcome: {
        sealed: () => this.staging.seal(),
        committed: () =>
          this.staging.publishOldest((child, last, inside) => {
            child.last = last;
            child.inside = inside;
          }),
        // The batch rolled back: what it staged never happened.
        failed: () => this.staging.dropAll(),
      },
    });
  }

  // Families and parents.

  async familyExists(family: string): Promise<boolean> {
    return this.families.has(family);
  }

  async createFamily(
    family: string,
    options: { masterDeviceId?: string } = {},
  ): Promise<{ secret: string }> {
    await this.exclusive();
    return this.createFamilyNow(family, options.masterDeviceId ?? null);
  }

  private createFamilyNow(family: string, masterDeviceId: string | null): { secret: string } {
    if (this.families.has(family))
      throw new StoreConflictError("This family code is already taken");
    const secret = newToken();
    const hash = hashToken(secret);
    const createdAt = this.now();
    this.write(() => {
      this.sql.insertFamily.run(family, createdAt, masterDeviceId);
      this.sql.insertParentToken.run(hash, family, "master", null, this.now());
    });
    this.families.set(
      family,
      familyState({
        code: family,
        createdAt,
        masterDeviceId,
        master: { hash, deviceId: null },
        zones: new Map(),
        children: new Map(),
        lastMessageAt: 0,
      }),
    );
    this.tokens.set(hash, { kind: "parent", family });
    return { secret };
  }

  async claimFamily(family: string, deviceId: string): Promise<ClaimOutcome> {
    await this.exclusive();
    const state = this.families.get(family);
    if (state === undefined) {
      const { secret } = this.createFamilyNow(family, deviceId);
      return { ok: true, secret, created: true };
    }
    if (state.masterDeviceId !== null && state.masterDeviceId !== deviceId) return { ok: false };
    const secret = newToken();
    const hash = hashToken(secret);
    const old = state.master;
    this.write(() => {
      this.sql.deleteParentRole.run(family, "master");
      this.sql.insertParentToken.run(hash, family, "master", null, this.now());
      this.sql.setMasterDevice.run(deviceId, family);
    });
    if (old !== undefined) this.tokens.delete(old.hash);
    state.master = { hash, deviceId: null };
    state.masterDeviceId = deviceId;
    this.tokens.set(hash, { kind: "parent", family });
    return old === undefined
      ? { ok: true, secret, created: false }
      : { ok: true, secret, created: false, revokedTokenHash: old.hash };
  }

  async checkParentToken(family: string, token: string): Promise<ParentCheck> {
    const state = this.families.get(family);
    if (state === undefined) return { ok: false, reason: "unknown_family" };
    const hash = hashToken(token);
    const candidates: Array<[ParentRole, ParentToken | undefined]> = [
      ["master", state.master],
      ["co_parent", state.coParent],
    ];
    for (const [role, candidate] of candidates) {
      if (candidate !== undefined && sameHash(candidate.hash, hash)) {
        return { ok: true, principal: { family, role, tokenHash: candidate.hash } };
      }
    }
    return { ok: false, reason: this.tokens.has(hash) ? "other_family" : "no_match" };
  }

  async checkChildToken(token: string): Promise<ChildPrincipal | undefined> {
    const hash = hashToken(token);
    const owner = this.tokens.get(hash);
    if (owner?.kind !== "child") return undefined;
    const state = this.families.get(owner.family);
    const child = state?.children.get(owner.childId);
    if (state === undefined || child === undefined || !sameHash(child.tokenHash, hash))
      return undefined;
    return {
      family: owner.family,
      childId: owner.childId,
      tokenHash: child.tokenHash,
      familyCreatedAt: state.createdAt,
    };
  }

  async deviceRole(principal: ParentPrincipal, deviceId: string): Promise<DeviceRole> {
    await this.exclusive();
    const state = this.family(principal.family);
    if (principal.role === "master") {
      this.parentToken(state, principal);
      return state.masterDeviceId === null ? "master_unbound" : "master";
    }
    const coParent = this.parentToken(state, principal);
    if (coParent.deviceId === null) {
      this.write(() => this.sql.bindParentToken.run(deviceId, coParent.hash));
      coParent.deviceId = deviceId;
    }
    return "co_parent";
  }

  async claimMasterRole(principal: ParentPrincipal, deviceId: string): Promise<void> {
    await this.exclusive();
    const state = this.family(principal.family);
    if (principal.role !== "master")
      throw new StoreConflictError("Only the main parent's secret can claim the role");
    this.parentToken(state, principal);
    if (state.masterDeviceId === deviceId) return;
    if (state.masterDeviceId !== null) {
      throw new StoreConflictError("The main parent role is bound to another device");
    }
    this.write(() => this.sql.setMasterDevice.run(deviceId, principal.family));
    state.masterDeviceId = deviceId;
  }

  async addCoParent(family: string): Promise<{ token: string }> {
    await this.exclusive();
    const state = this.family(family);
    if (state.coParent !== undefined)
      throw new StoreConflictError("A co-parent already exists (co-parent)");
    const token = newToken();
    const hash = hashToken(token);
    this.write(() => this.sql.insertParentToken.run(hash, family, "co_parent", null, this.now()));
    state.coParent = { hash, deviceId: null };
    this.tokens.set(hash, { kind: "parent", family });
    return { token };
  }

  async removeCoParent(family: string): Promise<string | undefined> {
    await this.exclusive();
    const state = this.family(family);
    const coParent = state.coParent;
    if (coParent === undefined) return undefined;
    this.write(() => this.sql.deleteParentRole.run(family, "co_parent"));
    state.coParent = undefined;
    this.tokens.delete(coParent.hash);
    return coParent.hash;
  }

  async deleteFamily(family: string): Promise<void> {
    await this.exclusive();
    const state = this.family(family);
    this.write(() => this.sql.deleteFamily.run(family));
    this.forget(state);
  }

  async saveParentDevice(family: string, info: ParentDeviceInfo): Promise<void> {
    await this.exclusive();
    this.family(family);
    this.write(() =>
      this.sql.upsertParentDevice.run(
        family,
        info.deviceId,
        info.role,
        info.brand,
        info.model,
        info.androidVersion,
        info.sdkInt,
        info.appVersion,
        this.now(),
      ),
    );
  }

  async saveClientLog(family: string, entry: ClientLogEntry): Promise<void> {
    await this.exclusive();
    this.family(family);
    this.write(() => {
      this.sql.insertClientLog.run(
        family,
        entry.deviceId,
        entry.appType,
        entry.level,
        entry.message,
        entry.detail,
        entry.appVersion,
        this.now(),
      );
      this.sql.trimClientLogs.run(family, family, CLIENT_LOGS_KEPT);
    });
  }

  // Children.

  async createChildInvite(
    family: string,
    request: ChildInviteRequest,
  ): Promise<{ invite: string; expiresAt: number }> {
    await this.exclusive();
    this.family(family);
    const invite = newInviteCode();
    const now = this.now();
    const expiresAt = now + INVITE_LIFETIME_MS;
    this.write(() => {
      this.sql.deleteExpiredInvites.run(now);
      this.sql.deleteChildInvites.run(family, request.childId);
      this.sql.insertInvite.run(
        hashToken(invite),
        family,
        request.childId,
        request.childName,
        request.birthDate ?? null,
        request.serverUrl,
        now,
        expiresAt,
      );
    });
    return { invite, expiresAt };
  }

  async readChildInvite(invite: string): Promise<ChildInvite | undefined> {
    return this.findInvite(invite);
  }

  async registerChild(
    invite: string,
    deviceId: string | undefined,
  ): Promise<RegisteredChild | undefined> {
    await this.exclusive();
    // Find and use up in one synchronous step: two registrations of one invite cannot both win.
    const found = this.findInvite(invite);
    if (found === undefined) return undefined;
    const state = this.family(found.family);
    const token = newToken();
    const hash = hashToken(token);
    this.write(() => {
      this.sql.deleteInvite.run(hashToken(invite));
      this.sql.upsertChild.run(
        found.family,
        found.childId,
        found.childName,
        found.birthDate ?? null,
        hash,
        deviceId ?? null,
        this.now(),
      );
    });
    const existing = state.children.get(found.childId);
    if (existing !== undefined) {
      this.tokens.delete(existing.tokenHash);
      existing.tokenHash = hash;
      existing.name = found.childName;
      existing.birthDate = found.birthDate ?? null;
    } else {
      state.children.set(found.childId, {
        id: found.childId,
        name: found.childName,
        birthDate: found.birthDate ?? null,
        avatar: null,
        tokenHash: hash,
        inside: new Map(),
      });
    }
    this.tokens.set(hash, { kind: "child", family: found.family, childId: found.childId });
    return { token, family: found.family, childId: found.childId, childName: found.childName };
  }

  async children(family: string): Promise<Record<string, ChildEntry>> {
    const result: Record<string, ChildEntry> = {};
    for (const child of this.family(family).children.values()) {
      const entry: ChildEntry = { name: child.name };
      if (child.avatar !== null) entry.avatar = child.avatar;
      if (child.birthDate !== null) entry.birth_date = child.birthDate;
      if (child.last !== undefined) entry.last_location = { ...child.last };
      if (child.watchdog !== undefined) entry.watchdog = { ...child.watchdog };
      if (child.deviceInfo !== undefined) entry.deviceInfo = { ...child.deviceInfo };
      result[child.id] = entry;
    }
    return result;
  }

  async hasChild(family: string, childId: string): Promise<boolean> {
    return this.families.get(family)?.children.has(childId) ?? false;
  }

  async latestLocations(family: string): Promise<Record<string, LocationRecord>> {
    return this.locationMap(this.family(family));
  }

  async latestLocationsJson(family: string): Promise<string> {
    const state = this.family(family);
    return (state.locationsJson ??= JSON.stringify(this.locationMap(state)));
  }

  async deleteChild(family: string, childId: string): Promise<boolean> {
    await this.exclusive();
    const state = this.family(family);
    const child = state.children.get(childId);
    if (child === undefined) return false;
    this.write(() => {
      this.sql.deleteChild.run(family, childId);
      this.sql.deleteChildMessages.run(family, childId, childId);
      this.sql.deleteChildEvents.run(family, childId);
      this.sql.deleteChildInvites.run(family, childId);
    });
    this.tokens.delete(child.tokenHash);
    state.children.delete(childId);
    state.locationsJson = undefined;
    return true;
  }

  async setChildAvatar(family: string, childId: string, avatar: string): Promise<boolean> {
    await this.exclusive();
    const child = this.family(family).children.get(childId);
    if (child === undefined) return false;
    const value = avatar === "" ? null : avatar;
    this.write(() => this.sql.setAvatar.run(value, family, childId));
    child.avatar = value;
    return true;
  }

  async recordLocation(
    principal: ChildPrincipal,
    location: LocationRecord,
  ): Promise<LocationOutcome> {
    const state = this.family(principal.family);
    const child = this.child(state, principal);
    // Judged against the child's state after the reports already waiting for their commit.
    const { last, inside } = this.staging.view(child);
    const { lat, lng, accuracy, battery, timestamp } = location;
    const plan = planReport({
      family: principal.family,
      childId: principal.childId,
      location: { lat, lng, accuracy, battery, timestamp },
      zones: state.zones,
      last,
      inside,
      nextEventId: this.staging.nextEventId(),
    });
    if (plan.latest) {
      this.staging.stage(
        child,
        { last: { lat, lng, accuracy, battery, timestamp }, inside: plan.inside },
        plan.events.length > 0 ? plan.nextEventId : undefined,
        state.forgetLocations,
      );
    }
    try {
      await this.commit.enqueue(plan.ops);
    } catch (error) {
      throw new StoreUnavailableError(error);
    }
    return { events: plan.events, latest: plan.latest };
  }

  async recordWatchdog(
    principal: ChildPrincipal,
    running: boolean,
    timestamp: number,
  ): Promise<void> {
    await this.exclusive();
    const child = this.child(this.family(principal.family), principal);
    this.write(() => {
      this.sql.insertWatchdog.run(principal.family, principal.childId, running ? 1 : 0, timestamp);
      this.sql.setWatchdog.run(timestamp, running ? 1 : 0, principal.family, principal.childId);
    });
    child.watchdog = { lastPingAt: timestamp, running };
  }

  async saveChildDevice(principal: ChildPrincipal, info: ChildDeviceInfo): Promise<void> {
    await this.exclusive();
    const child = this.child(this.family(principal.family), principal);
    this.write(() =>
      this.sql.setChildDevice.run(
        info.brand,
        info.model,
        info.androidVersion,
        info.sdkInt,
        principal.family,
        principal.childId,
      ),
    );
    child.deviceInfo = { ...info };
  }

  async recordSos(principal: ChildPrincipal): Promise<{ childName: string; timestamp: number }> {
    await this.exclusive();
    const child = this.child(this.family(principal.family), principal);
    const timestamp = this.now();
    this.write(() => this.sql.insertSos.run(principal.family, principal.childId, timestamp));
    return { childName: child.name, timestamp };
  }

  async history(
    family: string,
    childId: string,
    limit: number,
  ): Promise<HistoryPoint[] | undefined> {
    if (!(await this.hasChild(family, childId))) return undefined;
    return this.sql.selectHistory.all(family, childId, limit).reverse();
  }

  async watchdogHistory(
    family: string,
    childId: string,
    limit: number,
  ): Promise<WatchdogCheck[] | undefined> {
    if (!(await this.hasChild(family, childId))) return undefined;
    return this.sql.selectWatchdog.all(family, childId, limit).map((row) => ({
      running: row.running === 1,
      timestamp: row.timestamp,
    }));
  }

  // Messages.

  async addMessage(
    family: string,
    senderId: string,
    recipientId: string,
    text: string,
  ): Promise<ChatMessage> {
    await this.exclusive();
    const state = this.family(family);
    // Strictly increasing per family, so "after this timestamp" never skips a message.
    const timestamp = Math.max(this.now(), state.lastMessageAt + 1);
    const id = this.write(
      () =>
        this.sql.insertMessage.run(family, senderId, recipientId, text, timestamp).lastInsertRowid,
    );
    state.lastMessageAt = timestamp;
    return { id: Number(id), sender_id: senderId, recipient_id: recipientId, text, timestamp };
  }

  async messages(
    family: string,
    party: string,
    options: { afterTimestamp?: number; limit: number },
  ): Promise<ChatMessage[]> {
    this.family(family);
    if (options.afterTimestamp !== undefined) {
      return this.sql.selectMessagesAfter.all(
        family,
        party,
        party,
        options.afterTimestamp,
        options.limit,
      );
    }
    return this.sql.selectNewestMessages.all(family, party, party, options.limit).reverse();
  }

  // Safe zones.

  async zones(family: string): Promise<Record<string, SafeZone>> {
    const result: Record<string, SafeZone> = {};
    for (const [id, zone] of this.family(family).zones) result[id] = { ...zone };
    return result;
  }

  async setZone(family: string, zoneId: string, zone: SafeZone): Promise<void> {
    await this.exclusive();
    const state = this.family(family);
    this.write(() =>
      this.sql.upsertZone.run(family, zoneId, zone.name, zone.lat, zone.lng, zone.radius_m),
    );
    state.zones.set(zoneId, { ...zone });
  }

  async deleteZone(family: string, zoneId: string): Promise<boolean> {
    await this.exclusive();
    const state = this.family(family);
    if (!state.zones.has(zoneId)) return false;
    const isHome = state.home?.zone_id === zoneId;
    this.write(() => {
      this.sql.deleteZone.run(family, zoneId);
      if (isHome) this.sql.setHome.run(null, null, family);
    });
    state.zones.delete(zoneId);
    for (const child of state.children.values()) child.inside.delete(zoneId);
    if (isHome) state.home = undefined;
    return true;
  }

  async homeConfig(family: string): Promise<HomeConfig | undefined> {
    const home = this.family(family).home;
    return home && { ...home };
  }

  async setHomeConfig(family: string, config: HomeConfig): Promise<boolean> {
    await this.exclusive();
    const state = this.family(family);
    if (!state.zones.has(config.zone_id)) return false;
    this.write(() => this.sql.setHome.run(config.zone_id, config.ssid, family));
    state.home = { ...config };
    return true;
  }

  async geofenceEvents(family: string, sinceId: number, limit: number): Promise<SafeZoneEvent[]> {
    this.family(family);
    return this.sql.selectEvents.all(family, sinceId, limit);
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

  // Inner workings.

  /**
   * Waits until no batch of reports is on its way to the disk. A caller that then writes
   * without waiting again is ordered after every report before it, and its checks and its
   * write cannot be interleaved with another request's.
   */
  private async exclusive(): Promise<void> {
    while (this.commit.busy) await this.commit.idle();
  }

  /** One immediate transaction, after the reports still gathering; call after exclusive(). */
  private write<T>(body: () => T): T {
    this.commit.flushHere();
    try {
      return this.db.transaction(body)();
    } catch (error) {
      throw new StoreUnavailableError(error);
    }
  }

  private findInvite(invite: string): ChildInvite | undefined {
    const row = this.sql.selectInvite.get(hashToken(invite));
    if (row === undefined || row.expires_at <= this.now()) return undefined;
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

  private family(code: string): FamilyState {
    const state = this.families.get(code);
    if (state === undefined) throw new StoreMissingError("Family");
    return state;
  }

  private parentToken(state: FamilyState, principal: ParentPrincipal): ParentToken {
    const token = principal.role === "master" ? state.master : state.coParent;
    if (token === undefined || token.hash !== principal.tokenHash)
      throw new StoreMissingError("Token");
    return token;
  }

  private child(state: FamilyState, principal: ChildPrincipal): ChildState {
    const child = state.children.get(principal.childId);
    if (child === undefined || child.tokenHash !== principal.tokenHash)
      throw new StoreMissingError("Child");
    return child;
  }

  private locationMap(state: FamilyState): Record<string, LocationRecord> {
    const result: Record<string, LocationRecord> = {};
    for (const child of state.children.values()) {
      if (child.last !== undefined) result[child.id] = { ...child.last };
    }
    return result;
  }

  private forget(state: FamilyState): void {
    if (state.master !== undefined) this.tokens.delete(state.master.hash);
    if (state.coParent !== undefined) this.tokens.delete(state.coParent.hash);
    for (const child of state.children.values()) this.tokens.delete(child.tokenHash);
    this.families.delete(state.code);
  }
}
