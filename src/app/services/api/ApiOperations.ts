import type { Channel } from "../../platform/ports";
import type { JsonObject } from "../../../common/json";
import type {
  ChildEntryView,
  GeofenceEventView,
  HistoryPointView,
  HomeConfigView,
  SafeZoneView,
  readChatMessage,
  readWatchdogCheck,
} from "../../../common/records";

export type { ChildEntryView, GeofenceEventView, HistoryPointView, HomeConfigView, SafeZoneView };
export type WatchdogCheckView = NonNullable<ReturnType<typeof readWatchdogCheck>>;
export type ChatMessageView = NonNullable<ReturnType<typeof readChatMessage>>;

/** The registered children, in the order of registration, and the answer as it came. */
export interface ChildrenAnswer {
  readonly children: ReadonlyMap<string, ChildEntryView>;
  /** Kept whole for a start with the server down, so a newer server's members survive. */
  readonly body: JsonObject;
}

/** The family's safe zones in the server's order, and how many it may have when it says so. */
export interface SafeZonesAnswer {
  readonly zones: ReadonlyMap<string, SafeZoneView>;
  /** A positive whole number, or undefined when the server sets no limit. */
  readonly maxZones: number | undefined;
}

/**
 * How a claim of a family code ended: a secret (`created` when the server said this claim made
 * a new family; a server that does not say so reads as false); a refusal (the server answered,
 * and with nothing usable: another status, or 200 without a secret); or no answer at all
 * (unreachable, refused connection, time-out, an address that cannot be built).
 */
export type ClaimOutcome =
  | { kind: "claimed"; secret: string; created: boolean }
  | { kind: "refused"; status: number }
  | { kind: "unreachable" };

/** What became of exchanging a co-parent invite for this device's own secret. */
export type InviteRedemption =
  | { kind: "redeemed"; secret: string }
  /** A server without the exchange: the invite's token is the co-parent's secret itself. */
  | { kind: "no_exchange" }
  | { kind: "refused"; status: number }
  | { kind: "unreachable" };

/**
 * What an answer says when this device no longer belongs to its family: its secret opens
 * nothing any more ("revoked", a 401 for the secret held), or the server knows no such family
 * ("unknown_family", a 404 where only the family can be missing: also a wrong address).
 */
export type MembershipLoss = "revoked" | "unknown_family";

/** How deleting the family ended: deleted, or already not there for this device, or failed. */
export type DeleteFamilyOutcome = "deleted" | "gone" | "failed";

/**
 * What the app's screens and background contexts use of the family server client.
 * ApiService implements it; models depend on the parts they need, so tests can pass fakes.
 * Server operations never throw: reads give undefined, actions give false.
 */
export interface ApiOperations {
  readonly baseUrl: string;
  readonly wsBaseUrl: string;
  readonly familySecret: string | undefined;
  readonly isConfigured: boolean;
  urlChangeListener: (() => void) | undefined;
  /** Told when an answer for the secret and address in use says the family is lost to us. */
  membershipListener: ((loss: MembershipLoss) => void) | undefined;

  // Local configuration (store errors pass through to the caller).
  init(): Promise<void>;
  saveUrl(text: string): Promise<void>;
  getFamilyCode(): Promise<string | undefined>;
  saveFamilyCode(code: string): Promise<void>;
  saveFamilySecret(secret: string): Promise<void>;
  clearLocalData(): Promise<void>;

  // Discovery and address sync.
  discoverServerUrl(): Promise<string | undefined>;
  syncServerUrl(): Promise<string | undefined>;
  checkVersions(): Promise<JsonObject | undefined>;

  // Family and membership.
  /** The secret, or undefined for any failure. */
  claimFamily(family: string, deviceId: string): Promise<string | undefined>;
  /** The same claim, telling a refusal from no answer. */
  claimFamilyOutcome(family: string, deviceId: string): Promise<ClaimOutcome>;
  getDeviceRole(family: string, deviceId: string): Promise<string | undefined>;
  claimMasterRole(family: string, deviceId: string): Promise<string | undefined>;
  removeCoParent(family: string): Promise<boolean>;
  generateParentInvite(family: string): Promise<JsonObject | undefined>;
  /** Exchanges a co-parent invite at its own server's address, before anything is stored. */
  redeemParentInvite(
    address: string,
    family: string,
    invite: string,
    deviceId: string,
  ): Promise<InviteRedemption>;
  deleteFamily(family: string, deviceId: string): Promise<boolean>;
  /** The same deletion, telling a family already gone for this device (404, 401) from a failure. */
  deleteFamilyOutcome(family: string, deviceId: string): Promise<DeleteFamilyOutcome>;
  deleteChild(family: string, childId: string): Promise<boolean>;
  setChildAvatar(family: string, childId: string, avatar: string): Promise<boolean>;
  sendDeviceInfo(): Promise<void>;

  // Family data.
  getLocations(family: string): Promise<JsonObject | undefined>;
  /** undefined also when "children" is not an object. */
  getChildren(family: string): Promise<ChildrenAnswer | undefined>;
  getHistory(family: string, childId: string): Promise<HistoryPointView[] | undefined>;
  getWatchdogHistory(family: string, childId: string): Promise<WatchdogCheckView[] | undefined>;
  getMessages(family: string): Promise<ChatMessageView[] | undefined>;
  sendMessage(family: string, childId: string, text: string): Promise<boolean>;
  /** undefined also when "zones" is not an object: an answer that must not wipe what is shown. */
  getGeofences(family: string): Promise<SafeZonesAnswer | undefined>;
  setGeofence(
    family: string,
    name: string,
    zoneId: string,
    lat: number,
    lng: number,
    radius: number,
  ): Promise<boolean>;
  deleteGeofence(family: string, zoneId: string): Promise<boolean>;
  getHomeConfig(family: string): Promise<HomeConfigView | undefined>;
  setHomeConfig(family: string, ssid: string, zoneId: string): Promise<boolean>;
  getGeofenceEvents(family: string, since: number): Promise<GeofenceEventView[] | undefined>;
  generateInviteCode(
    family: string,
    childId: string,
    name: string,
    birthDate: string,
  ): Promise<JsonObject | undefined>;
  /**
   * Opens without waiting for the handshake. Throws, opening nothing, when `wsBaseUrl` is
   * not an absolute ws: or wss: address or the family code cannot be a path segment.
   */
  connectWebSocket(family: string): Channel;

  reportError(message: string, error?: unknown): void;
}
