// Everything the server keeps about families, behind one interface so a second backend
// (a shared database) can replace the embedded SQLite one. Operations that check and change
// state do both atomically; every write either happens whole or not at all.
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
import type { PushStore } from "./PushStore";

export type ParentRole = "master" | "co_parent";
export type DeviceRole = ParentRole | "master_unbound";

export interface ParentPrincipal {
  family: string;
  role: ParentRole;
  tokenHash: string;
}

export interface ChildPrincipal {
  family: string;
  childId: string;
  tokenHash: string;
  /** When the family was made: no fix of its children can be much older. */
  familyCreatedAt: number;
}

/** Called once with a report's outcome, or with the error recordLocation would reject with. */
export type ReportAnswer = (result: LocationOutcome | Error) => void;

export interface LocationOutcome {
  /** The safe-zone events the report raised; none for a late fix. */
  events: SafeZoneEvent[];
  /** Whether the fix became the child's latest (it is the newest by fix time). */
  latest: boolean;
}

export type ParentCheck =
  | { ok: true; principal: ParentPrincipal }
  | { ok: false; reason: "unknown_family" | "no_match" | "other_family" | "revoked" };

export type ClaimOutcome =
  { ok: true; secret: string; created: boolean; revokedTokenHash?: string } | { ok: false };

export interface ChildInviteRequest {
  childId: string;
  childName: string;
  birthDate?: string;
  serverUrl: string;
}

export interface ChildInvite extends ChildInviteRequest {
  family: string;
  expiresAt: number;
}

export interface RegisteredChild {
  token: string;
  family: string;
  childId: string;
  childName: string;
}

export interface ParentDeviceInfo {
  deviceId: string;
  role: string;
  brand: string;
  model: string;
  androidVersion: string;
  sdkInt: number;
  appVersion: string;
}

export interface ClientLogEntry {
  deviceId: string;
  appType: string;
  level: string;
  message: string;
  detail: string;
  appVersion: string;
}

export interface HomeConfig {
  zone_id: string;
  ssid: string;
}

/** The family, child, zone or invite is not (or no longer) there. */
export class StoreMissingError extends Error {
  constructor(what: string) {
    super(`${what} not found`);
    this.name = "StoreMissingError";
  }
}

/** The write would break a rule (a family code already taken, a second co-parent). */
export class StoreConflictError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoreConflictError";
  }
}

/** How long a child's invite can be used. */
export const INVITE_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/** A family's children at the most: the app's map, cards and every push are drawn for these. */
export const MAX_CHILDREN = 4;

/** The family has MAX_CHILDREN children already, and the invite is for another one. */
export class FamilyFullError extends StoreConflictError {
  constructor() {
    super(`A family has at most ${MAX_CHILDREN} children: remove one to invite another`);
    this.name = "FamilyFullError";
  }
}

/** The write would pass one of the family's count limits; nothing of it was kept. */
export class StoreLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoreLimitError";
  }
}

export const tooManyInvites = (max: number): string =>
  `The family has ${max} invites waiting to be used: use one or let it expire first`;

export const tooManyZones = (max: number): string =>
  `The family has the most safe zones allowed (${max}): delete one first`;

/** The record kinds kept for a limited time, each pruned in the order it was stored. */
export const EXPIRING_RECORDS = [
  "location_history",
  "watchdog_history",
  "geofence_events",
  "sos_alerts",
  "client_logs",
  "revoked_parent_tokens",
] as const;

/** A write could not be committed; nothing of it was kept. */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super("storage failure", { cause });
    this.name = "StoreUnavailableError";
  }
}

export interface FamilyStore {
  // Families and parents.
  familyExists(family: string): Promise<boolean>;
  /** Creates a family; the main parent role is bound to masterDeviceId, or to no device. */
  createFamily(family: string, options?: { masterDeviceId?: string }): Promise<{ secret: string }>;
  /** New code, same device (repair) or unbound role: a fresh main-parent secret. */
  claimFamily(family: string, deviceId: string): Promise<ClaimOutcome>;
  /**
   * "revoked" for a parent token (or co-parent invite) this family code once had and revoked:
   * the co-parent removed, a secret a repair claim replaced, the family deleted.
   */
  checkParentToken(family: string, token: string): Promise<ParentCheck>;
  /**
   * `forReport`: the principal serves only `recordLocation`, which checks the token again in its
   * own transaction, so the store may answer from tokens it lately found valid.
   */
  checkChildToken(token: string, forReport?: boolean): Promise<ChildPrincipal | undefined>;
  /**
   * The same answer at once, from a store that holds every token in memory. A store that asks
   * its database leaves it out, and callers take checkChildToken.
   */
  checkChildTokenNow?(token: string): ChildPrincipal | undefined;
  /** The role the token holds; a co-parent token is bound to deviceId on its first call. */
  deviceRole(principal: ParentPrincipal, deviceId: string): Promise<DeviceRole>;
  /** Binds an unbound main-parent role; StoreConflictError when bound to another device. */
  claimMasterRole(principal: ParentPrincipal, deviceId: string): Promise<void>;
  /**
   * A co-parent invite: a code that opens nothing, exchanged once for the co-parent's own secret.
   * StoreConflictError while a co-parent or an unused invite exists.
   */
  addCoParent(family: string): Promise<{ invite: string }>;
  /** The co-parent's secret, bound to deviceId; undefined for an unknown or used invite. */
  redeemCoParentInvite(
    family: string,
    invite: string,
    deviceId: string,
  ): Promise<{ secret: string } | undefined>;
  /** Removes the co-parent or its unused invite; the hash of a revoked token. */
  removeCoParent(family: string): Promise<{ removed: boolean; revokedTokenHash?: string }>;
  deleteFamily(family: string): Promise<void>;
  saveParentDevice(family: string, info: ParentDeviceInfo): Promise<void>;
  saveClientLog(family: string, entry: ClientLogEntry): Promise<void>;

  // Children.
  /**
   * Replaces any unused invite for the same child id. FamilyFullError for a child too many;
   * StoreLimitError when the family would hold more than maxPending invites not used and not
   * expired.
   */
  createChildInvite(
    family: string,
    request: ChildInviteRequest,
    maxPending?: number,
  ): Promise<{ invite: string; expiresAt: number }>;
  /** Undefined when unknown, used or expired. */
  readChildInvite(invite: string): Promise<ChildInvite | undefined>;
  /**
   * Uses the invite up; undefined when unknown, used or expired. FamilyFullError, leaving the
   * invite unused, when it would bring a child too many.
   */
  registerChild(invite: string, deviceId: string | undefined): Promise<RegisteredChild | undefined>;
  children(family: string): Promise<Record<string, ChildEntry>>;
  /** The same children in order of registration: an object puts ids that read as numbers first. */
  childList(family: string): Promise<Array<[string, ChildEntry]>>;
  hasChild(family: string, childId: string): Promise<boolean>;
  latestLocations(family: string): Promise<Record<string, LocationRecord>>;
  /** The same map as JSON text, serialised once for every push until a fix changes. */
  latestLocationsJson(family: string): Promise<string>;
  deleteChild(family: string, childId: string): Promise<boolean>;
  setChildAvatar(family: string, childId: string, avatar: string): Promise<boolean>;
  /**
   * Appends the fix to the history, once committed. Only a fix at least as new as the child's
   * latest replaces it and is checked against the safe zones; an older one arrived late.
   * The store copies the five members: the caller may pass a request body with others.
   */
  recordLocation(child: ChildPrincipal, location: LocationRecord): Promise<LocationOutcome>;
  /**
   * The same, its answer a callback: a store whose batch answers hundreds of reports at once
   * makes no promise for each. A store without it is asked through recordLocation.
   */
  recordLocationThen?(child: ChildPrincipal, location: LocationRecord, answer: ReportAnswer): void;
  recordWatchdog(child: ChildPrincipal, running: boolean, timestamp: number): Promise<void>;
  saveChildDevice(child: ChildPrincipal, info: ChildDeviceInfo): Promise<void>;
  /**
   * The child's display name, for the push; `repeat` when the child's last SOS that was not a
   * repeat is at most repeatWithinMs old, so the parents were told already.
   */
  recordSos(
    child: ChildPrincipal,
    repeatWithinMs?: number,
  ): Promise<{ childName: string; timestamp: number; repeat: boolean }>;
  /** Undefined for an unknown child. */
  history(family: string, childId: string, limit: number): Promise<HistoryPoint[] | undefined>;
  watchdogHistory(
    family: string,
    childId: string,
    limit: number,
  ): Promise<WatchdogCheck[] | undefined>;

  // Messages.
  addMessage(
    family: string,
    senderId: string,
    recipientId: string,
    text: string,
  ): Promise<ChatMessage>;
  /**
   * Messages to or from `party`, oldest first: the first `limit` after `afterTimestamp` when
   * it is given, else the newest `limit`.
   */
  messages(
    family: string,
    party: string,
    options: { afterTimestamp?: number; limit: number },
  ): Promise<ChatMessage[]>;

  // Safe zones.
  zones(family: string): Promise<Record<string, SafeZone>>;
  /** StoreLimitError when a new zone would make more than maxZones. */
  setZone(family: string, zoneId: string, zone: SafeZone, maxZones?: number): Promise<void>;
  deleteZone(family: string, zoneId: string): Promise<boolean>;
  homeConfig(family: string): Promise<HomeConfig | undefined>;
  /** False when the zone does not exist. */
  setHomeConfig(family: string, config: HomeConfig): Promise<boolean>;
  /** Events with an id greater than sinceId, ascending, at most `limit`. */
  geofenceEvents(family: string, sinceId: number, limit: number): Promise<SafeZoneEvent[]>;

  /**
   * One short step of retention: deletes at most `limit` records stamped before `before`, each
   * kind from its oldest stored; the count deleted, 0 once nothing old is left in front.
   */
  pruneExpired(before: number, limit: number): Promise<number>;
  /**
   * The failed-check bucket of `key` in the shared database, so that every process counts into
   * one: takes one attempt and says whether there was one. A store of one process leaves it out.
   */
  takeFailedCheck?(key: string, perMinute: number): Promise<boolean>;

  /** Web Push's records, kept with the family data. */
  readonly push?: PushStore;

  /** Commits the position reports waiting for their batch, now. */
  commitPending(): Promise<void>;
  /** Commits what is pending and releases the storage. */
  close(): Promise<void>;
}
