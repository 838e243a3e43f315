// The embedded store: SQLite (WAL) is the truth; the lookups every request needs live in
// memory (familyIndex), and position reports commit in batches on a writer thread
// (GroupCommit), staged until durable (ReportStaging). StoreCore holds what is shared and
// the rules of writing; each domain's reads and writes are a part of their own, and this
// class only puts the parts together behind FamilyStore.
import type { ChildDeviceInfo, LocationRecord, SafeZone } from "../../common/wire";
import { ChatMessages } from "./ChatMessages";
import { ChildReports } from "./ChildReports";
import { ChildRoster } from "./ChildRoster";
import { DeviceRecords } from "./DeviceRecords";
import { FamilyMembership } from "./FamilyMembership";
import type {
  ChildInviteRequest,
  ChildPrincipal,
  ClientLogEntry,
  FamilyStore,
  HomeConfig,
  ParentDeviceInfo,
  ParentPrincipal,
  ReportAnswer,
} from "./FamilyStore";
import { PushRecords } from "./PushRecords";
import { SafeZoneRecords } from "./SafeZoneRecords";
import { StoreCore, type SqliteFamilyStoreOptions } from "./StoreCore";

export { INVITE_LIFETIME_MS } from "./ChildRoster";
export type { SqliteFamilyStoreOptions } from "./StoreCore";

/**
 * Each method passes its arguments on and returns the part's promise without awaiting it, so
 * results and rejections reach the caller unchanged. Checks and transactions belong in the parts,
 * not here. The optional takeFailedCheck is left out, as the interface asks of a store that serves
 * one process.
 */
export class SqliteFamilyStore implements FamilyStore {
  /**
   * The one core every part is built on. A second one would split the shared state, and a part
   * would no longer see what another had written.
   */
  private readonly core: StoreCore;
  private readonly membership: FamilyMembership;
  private readonly roster: ChildRoster;
  private readonly reports: ChildReports;
  private readonly devices: DeviceRecords;
  private readonly chat: ChatMessages;
  private readonly safeZones: SafeZoneRecords;
  /**
   * Public, unlike the other parts, because callers reach the Web Push records through it
   * directly. It is not optional here, so code holding this class needs no check for undefined.
   */
  readonly push: PushRecords;

  constructor(options: SqliteFamilyStoreOptions) {
    // Must be built first, since each part below takes it in its constructor.
    this.core = new StoreCore(options);
    this.membership = new FamilyMembership(this.core);
    this.roster = new ChildRoster(this.core);
    this.reports = new ChildReports(this.core);
    this.devices = new DeviceRecords(this.core);
    this.chat = new ChatMessages(this.core);
    this.safeZones = new SafeZoneRecords(this.core);
    this.push = new PushRecords(this.core);
  }

  // Families and parents.
  familyExists(family: string) {
    return this.membership.familyExists(family);
  }
  createFamily(family: string, options?: { masterDeviceId?: string }) {
    return this.membership.createFamily(family, options);
  }
  claimFamily(family: string, deviceId: string) {
    return this.membership.claimFamily(family, deviceId);
  }
  checkParentToken(family: string, token: string) {
    return this.membership.checkParentToken(family, token);
  }
  /**
   * The interface's forReport hint is not taken: TypeScript allows an implementation with fewer
   * parameters, and a caller that passes the hint gets the same answer as one that does not.
   */
  checkChildToken(token: string) {
    return this.membership.checkChildToken(token);
  }
  /**
   * Having this method at all is the signal to callers that they can check a token without waiting
   * for a promise.
   */
  checkChildTokenNow(token: string) {
    return this.membership.checkChildTokenNow(token);
  }
  deviceRole(principal: ParentPrincipal, deviceId: string) {
    return this.membership.deviceRole(principal, deviceId);
  }
  claimMasterRole(principal: ParentPrincipal, deviceId: string) {
    return this.membership.claimMasterRole(principal, deviceId);
  }
  addCoParent(family: string) {
    return this.membership.addCoParent(family);
  }
  redeemCoParentInvite(family: string, invite: string, deviceId: string) {
    return this.membership.redeemCoParentInvite(family, invite, deviceId);
  }
  removeCoParent(family: string) {
    return this.membership.removeCoParent(family);
  }
  deleteFamily(family: string) {
    return this.membership.deleteFamily(family);
  }
  saveParentDevice(family: string, info: ParentDeviceInfo) {
    return this.devices.saveParentDevice(family, info);
  }
  /**
   * Client logs go to the same part as the device records, for parents above and children below.
   */
  saveClientLog(family: string, entry: ClientLogEntry) {
    return this.devices.saveClientLog(family, entry);
  }

  // Children.
  createChildInvite(family: string, request: ChildInviteRequest, maxPending?: number) {
    return this.roster.createChildInvite(family, request, maxPending);
  }
  readChildInvite(invite: string) {
    return this.roster.readChildInvite(invite);
  }
  registerChild(invite: string, deviceId: string | undefined) {
    return this.roster.registerChild(invite, deviceId);
  }
  children(family: string) {
    return this.roster.children(family);
  }
  /**
   * For children registered as "b" and then "7", this list keeps b, 7, while the keys of the
   * object from children() would come out as 7, b.
   */
  childList(family: string) {
    return this.roster.childList(family);
  }
  hasChild(family: string, childId: string) {
    return this.roster.hasChild(family, childId);
  }
  latestLocations(family: string) {
    return this.roster.latestLocations(family);
  }
  latestLocationsJson(family: string) {
    return this.roster.latestLocationsJson(family);
  }
  deleteChild(family: string, childId: string) {
    return this.roster.deleteChild(family, childId);
  }
  setChildAvatar(family: string, childId: string, avatar: string) {
    return this.roster.setChildAvatar(family, childId, avatar);
  }
  /**
   * The promise stays open until the report's batch is durable, so a caller that awaits each
   * report before sending the next waits out a commit every time.
   */
  recordLocation(child: ChildPrincipal, location: LocationRecord) {
    return this.reports.recordLocation(child, location);
  }
  /**
   * Returns nothing on purpose: success and failure both arrive through answer, so there is no
   * promise for the caller to await or catch.
   */
  recordLocationThen(child: ChildPrincipal, location: LocationRecord, answer: ReportAnswer) {
    this.reports.recordLocationThen(child, location, answer);
  }
  recordWatchdog(child: ChildPrincipal, running: boolean, timestamp: number) {
    return this.reports.recordWatchdog(child, running, timestamp);
  }
  saveChildDevice(child: ChildPrincipal, info: ChildDeviceInfo) {
    return this.devices.saveChildDevice(child, info);
  }
  recordSos(child: ChildPrincipal, repeatWithinMs?: number) {
    return this.reports.recordSos(child, repeatWithinMs);
  }
  /**
   * Meant to be called repeatedly until it answers 0. With 250 expired records and a limit of 100,
   * at least three calls delete something before one returns 0.
   */
  pruneExpired(before: number, limit: number) {
    return this.reports.pruneExpired(before, limit);
  }
  /**
   * Callers must tell undefined, an unknown child, from an empty list, a known child without fixes
   * yet.
   */
  history(family: string, childId: string, limit: number) {
    return this.reports.history(family, childId, limit);
  }
  watchdogHistory(family: string, childId: string, limit: number) {
    return this.reports.watchdogHistory(family, childId, limit);
  }

  // Messages.
  addMessage(family: string, senderId: string, recipientId: string, text: string) {
    return this.chat.addMessage(family, senderId, recipientId, text);
  }
  /**
   * With messages stamped 1 to 5 and a limit of 2, afterTimestamp 2 gives 3 and 4, while leaving
   * it out gives 4 and 5.
   */
  messages(family: string, party: string, options: { afterTimestamp?: number; limit: number }) {
    return this.chat.messages(family, party, options);
  }

  // Safe zones.
  zones(family: string) {
    return this.safeZones.zones(family);
  }
  setZone(family: string, zoneId: string, zone: SafeZone, maxZones?: number) {
    return this.safeZones.setZone(family, zoneId, zone, maxZones);
  }
  deleteZone(family: string, zoneId: string) {
    return this.safeZones.deleteZone(family, zoneId);
  }
  homeConfig(family: string) {
    return this.safeZones.homeConfig(family);
  }
  /**
   * The result has to be looked at: a zone that does not exist is reported as false, not as an
   * error.
   */
  setHomeConfig(family: string, config: HomeConfig) {
    return this.safeZones.setHomeConfig(family, config);
  }
  /**
   * To read on, pass the highest id received as the next sinceId; the bound is exclusive, so that
   * event does not come twice.
   */
  geofenceEvents(family: string, sinceId: number, limit: number) {
    return this.safeZones.geofenceEvents(family, sinceId, limit);
  }

  /**
   * Goes to the core and not to the reports part, because the waiting batch is state the parts
   * share.
   */
  commitPending() {
    return this.core.commitPending();
  }
  /**
   * The core alone is closed, as the parts hold their storage through it. Await this before
   * removing the database file, since pending reports are still being written until it settles.
   */
  close() {
    return this.core.close();
  }
}
