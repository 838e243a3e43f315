// The parts each store is put together from, one per domain, and the class that puts them
// behind FamilyStore. Both stores have the same parts, each over its own database; a part added
// here is one more field of StoreParts and its operations forwarded once, for every store.
import type { ChildDeviceInfo, LocationRecord, SafeZone } from "../../common/wire";
import type {
  ChildInviteRequest,
  ChildPrincipal,
  ClientLogEntry,
  FamilyStore,
  HomeConfig,
  ParentDeviceInfo,
  ParentPrincipal,
} from "./FamilyStore";
import type { PushStore } from "./PushStore";

/** Families and who belongs to them: secrets, tokens, devices' roles, co-parents. */
export type MembershipPart = Pick<
  FamilyStore,
  | "familyExists"
  | "createFamily"
  | "claimFamily"
  | "checkParentToken"
  | "checkChildToken"
  | "checkChildTokenNow"
  | "deviceRole"
  | "claimMasterRole"
  | "addCoParent"
  | "redeemCoParentInvite"
  | "removeCoParent"
  | "deleteFamily"
>;

/** A family's children: invites, registration, the list with the latest fixes, removal. */
export type RosterPart = Pick<
  FamilyStore,
  | "createChildInvite"
  | "readChildInvite"
  | "registerChild"
  | "children"
  | "childList"
  | "hasChild"
  | "latestLocations"
  | "latestLocationsJson"
  | "deleteChild"
  | "setChildAvatar"
>;

/** What children report: positions, the watchdog, SOS; their histories and their retention. */
export type ReportsPart = Pick<
  FamilyStore,
  | "recordLocation"
  | "recordLocationThen"
  | "recordWatchdog"
  | "recordSos"
  | "history"
  | "watchdogHistory"
  | "pruneExpired"
>;

/** What phones tell about themselves, and the apps' own log lines. */
export type DevicesPart = Pick<
  FamilyStore,
  "saveParentDevice" | "saveClientLog" | "saveChildDevice"
>;

/** The family's chat. */
export type MessagesPart = Pick<FamilyStore, "addMessage" | "messages">;

/** Safe zones, the home, and the events the reports raised against the zones. */
export type ZonesPart = Pick<
  FamilyStore,
  "zones" | "setZone" | "deleteZone" | "homeConfig" | "setHomeConfig" | "geofenceEvents"
>;

export interface StoreParts<Push extends PushStore = PushStore> {
  membership: MembershipPart;
  roster: RosterPart;
  reports: ReportsPart;
  devices: DevicesPart;
  chat: MessagesPart;
  safeZones: ZonesPart;
  /** Web Push's records, reached whole as the store's `push`: a store may keep none. */
  push: Push;
}

/**
 * Forwards every operation to its part. The optional operations (a token checked at once, a
 * report answered through a callback) are left to the store that has them: callers test for
 * their presence.
 */
export abstract class ComposedFamilyStore<
  Push extends PushStore = PushStore,
> implements FamilyStore {
  readonly push: Push;

  protected constructor(private readonly parts: StoreParts<Push>) {
    this.push = parts.push;
  }

  // Families and parents.
  familyExists(family: string) {
    return this.parts.membership.familyExists(family);
  }
  createFamily(family: string, options?: { masterDeviceId?: string }) {
    return this.parts.membership.createFamily(family, options);
  }
  claimFamily(family: string, deviceId: string) {
    return this.parts.membership.claimFamily(family, deviceId);
  }
  checkParentToken(family: string, token: string) {
    return this.parts.membership.checkParentToken(family, token);
  }
  checkChildToken(token: string, forReport?: boolean) {
    return this.parts.membership.checkChildToken(token, forReport);
  }
  deviceRole(principal: ParentPrincipal, deviceId: string) {
    return this.parts.membership.deviceRole(principal, deviceId);
  }
  claimMasterRole(principal: ParentPrincipal, deviceId: string) {
    return this.parts.membership.claimMasterRole(principal, deviceId);
  }
  addCoParent(family: string) {
    return this.parts.membership.addCoParent(family);
  }
  redeemCoParentInvite(family: string, invite: string, deviceId: string) {
    return this.parts.membership.redeemCoParentInvite(family, invite, deviceId);
  }
  removeCoParent(family: string) {
    return this.parts.membership.removeCoParent(family);
  }
  deleteFamily(family: string) {
    return this.parts.membership.deleteFamily(family);
  }
  saveParentDevice(family: string, info: ParentDeviceInfo) {
    return this.parts.devices.saveParentDevice(family, info);
  }
  saveClientLog(family: string, entry: ClientLogEntry) {
    return this.parts.devices.saveClientLog(family, entry);
  }

  // Children.
  createChildInvite(family: string, request: ChildInviteRequest, maxPending?: number) {
    return this.parts.roster.createChildInvite(family, request, maxPending);
  }
  readChildInvite(invite: string) {
    return this.parts.roster.readChildInvite(invite);
  }
  registerChild(invite: string, deviceId: string | undefined) {
    return this.parts.roster.registerChild(invite, deviceId);
  }
  children(family: string) {
    return this.parts.roster.children(family);
  }
  childList(family: string) {
    return this.parts.roster.childList(family);
  }
  hasChild(family: string, childId: string) {
    return this.parts.roster.hasChild(family, childId);
  }
  latestLocations(family: string) {
    return this.parts.roster.latestLocations(family);
  }
  latestLocationsJson(family: string) {
    return this.parts.roster.latestLocationsJson(family);
  }
  deleteChild(family: string, childId: string) {
    return this.parts.roster.deleteChild(family, childId);
  }
  setChildAvatar(family: string, childId: string, avatar: string) {
    return this.parts.roster.setChildAvatar(family, childId, avatar);
  }
  recordLocation(child: ChildPrincipal, location: LocationRecord) {
    return this.parts.reports.recordLocation(child, location);
  }
  recordWatchdog(child: ChildPrincipal, running: boolean, timestamp: number) {
    return this.parts.reports.recordWatchdog(child, running, timestamp);
  }
  saveChildDevice(child: ChildPrincipal, info: ChildDeviceInfo) {
    return this.parts.devices.saveChildDevice(child, info);
  }
  recordSos(child: ChildPrincipal, repeatWithinMs?: number) {
    return this.parts.reports.recordSos(child, repeatWithinMs);
  }
  pruneExpired(before: number, limit: number) {
    return this.parts.reports.pruneExpired(before, limit);
  }
  history(family: string, childId: string, limit: number) {
    return this.parts.reports.history(family, childId, limit);
  }
  watchdogHistory(family: string, childId: string, limit: number) {
    return this.parts.reports.watchdogHistory(family, childId, limit);
  }

  // Messages.
  addMessage(family: string, senderId: string, recipientId: string, text: string) {
    return this.parts.chat.addMessage(family, senderId, recipientId, text);
  }
  messages(family: string, party: string, options: { afterTimestamp?: number; limit: number }) {
    return this.parts.chat.messages(family, party, options);
  }

  // Safe zones.
  zones(family: string) {
    return this.parts.safeZones.zones(family);
  }
  setZone(family: string, zoneId: string, zone: SafeZone, maxZones?: number) {
    return this.parts.safeZones.setZone(family, zoneId, zone, maxZones);
  }
  deleteZone(family: string, zoneId: string) {
    return this.parts.safeZones.deleteZone(family, zoneId);
  }
  homeConfig(family: string) {
    return this.parts.safeZones.homeConfig(family);
  }
  setHomeConfig(family: string, config: HomeConfig) {
    return this.parts.safeZones.setHomeConfig(family, config);
  }
  geofenceEvents(family: string, sinceId: number, limit: number) {
    return this.parts.safeZones.geofenceEvents(family, sinceId, limit);
  }

  abstract commitPending(): Promise<void>;
  abstract close(): Promise<void>;
}
