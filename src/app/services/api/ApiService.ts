/*
 * Gathers the family server client behind one object: the constructor builds a configuration, a
 * transport on top of it and then the parts that use them, and the methods hand their arguments to
 * the part concerned and return its result unchanged. The endpoint parts share a single transport,
 * so the rate limiter's stamp and the membership listener are common to them. An address or secret
 * set through one method is in turn what later requests of the others use.
 */
import type { JsonObject } from "../../../common/json";
import type { Deployment } from "../../deployment";
import type { Platform } from "../../platform/Platform";
import type { Channel } from "../../platform/ports";
import type { DeviceId } from "../deviceId";
import type { LoggerService } from "../logger";
import { AddressDiscovery } from "./AddressDiscovery";
import { ApiConfiguration } from "./ApiConfiguration";
import type {
  ApiOperations,
  ChatMessageView,
  ChildrenAnswer,
  ClaimOutcome,
  DeleteFamilyOutcome,
  GeofenceEventView,
  HistoryPointView,
  HomeConfigView,
  InviteRedemption,
  MembershipLoss,
  SafeZonesAnswer,
  WatchdogCheckView,
} from "./ApiOperations";
import { ApiTransport } from "./ApiTransport";
import { ErrorReporter } from "./ErrorReporter";
import { FamilyDataEndpoints } from "./FamilyDataEndpoints";
import { MembershipEndpoints } from "./MembershipEndpoints";
import { isLocalHost, normalizeServerUrl } from "./serverUrl";
import { ZoneEndpoints } from "./ZoneEndpoints";

export { childMinVersion } from "./MembershipEndpoints";

export interface ApiServiceOptions {
  /** Monotonic milliseconds for the rate limiter and the sync gate. */
  now?: () => number;
  /** The page the app was loaded from, to resolve relative relay addresses. */
  pageAddress?: () => string | undefined;
}

/**
 * The family server client of one execution context, as the app sees it: its configuration,
 * discovery and address sync, and every server operation, each kept by the part it belongs
 * to. Server operations never throw; storage operations pass store errors on.
 */
export class ApiService implements ApiOperations {
  /**
   * The same object is handed to the transport, discovery, error reports, membership and data, so
   * a change made through it is seen by them without being passed on.
   */
  private readonly config: ApiConfiguration;
  private readonly transport: ApiTransport;
  private readonly discovery: AddressDiscovery;
  private readonly errors: ErrorReporter;
  private readonly membership: MembershipEndpoints;
  private readonly data: FamilyDataEndpoints;
  private readonly zones: ZoneEndpoints;

  constructor(
    platform: Pick<Platform, "prefs" | "secure" | "http" | "webSockets" | "deviceInfo">,
    deployment: Deployment,
    logger: LoggerService,
    deviceId: DeviceId,
    options: ApiServiceOptions = {},
  ) {
    // The arrow looks performance up at each call and calls now as its method. The same function
    // goes to transport and discovery, so lastApiCall and lastUrlSync are times on one clock and
    // can be compared.
    const now = options.now ?? (() => performance.now());
    const config = new ApiConfiguration(platform);
    const transport = new ApiTransport(platform.http, config, logger, now);
    const discovery = new AddressDiscovery(
      config,
      transport,
      deployment,
      logger,
      now,
      options.pageAddress ?? (() => undefined),
    );
    this.config = config;
    this.transport = transport;
    this.discovery = discovery;
    // Gets no logger: the logger may itself be wired to reportError, and a failed report that
    // logged an error would then start the next one.
    this.errors = new ErrorReporter(config, transport, deviceId);
    this.membership = new MembershipEndpoints(
      config,
      transport,
      discovery,
      platform,
      logger,
      deviceId,
    );
    this.data = new FamilyDataEndpoints(config, transport, platform);
    this.zones = new ZoneEndpoints(transport);
  }

  get baseUrl(): string {
    return this.config.baseUrl;
  }

  get wsBaseUrl(): string {
    return this.config.wsBaseUrl;
  }

  get familySecret(): string | undefined {
    return this.config.familySecret;
  }

  get isConfigured(): boolean {
    return this.config.isConfigured;
  }

  get urlChangeListener(): (() => void) | undefined {
    return this.config.urlChangeListener;
  }

  set urlChangeListener(listener: (() => void) | undefined) {
    this.config.urlChangeListener = listener;
  }

  get membershipListener(): ((loss: MembershipLoss) => void) | undefined {
    return this.transport.membershipListener;
  }

  /**
   * One slot, kept on the transport that the endpoint parts share: a new listener replaces the
   * previous one and undefined removes it.
   */
  set membershipListener(listener: ((loss: MembershipLoss) => void) | undefined) {
    this.transport.membershipListener = listener;
  }

  /** Start of the last rate-limited request, on the monotonic clock. */
  get lastApiCall(): number {
    return this.transport.lastApiCall;
  }

  /** Last address sync, on the monotonic clock. */
  get lastUrlSync(): number {
    return this.discovery.lastUrlSync;
  }

  // ---- Local configuration ----

  init(): Promise<void> {
    return this.config.init();
  }

  /**
   * The call inside resolves to the imported function, not to this method, so there is no
   * recursion.
   */
  normalizeServerUrl(text: string): string {
    return normalizeServerUrl(text);
  }

  isLocalHost(host: string): boolean {
    return isLocalHost(host);
  }

  setUrl(text: string): void {
    this.config.setUrl(text);
  }

  saveUrl(text: string): Promise<void> {
    return this.config.saveUrl(text);
  }

  getFamilyCode(): Promise<string | undefined> {
    return this.config.getFamilyCode();
  }

  saveFamilyCode(code: string): Promise<void> {
    return this.config.saveFamilyCode(code);
  }

  saveFamilySecret(secret: string): Promise<void> {
    return this.config.saveFamilySecret(secret);
  }

  clearLocalData(): Promise<void> {
    return this.config.clearLocalData();
  }

  // ---- Request conventions and error reports ----

  getHeaders(): Record<string, string> {
    return this.transport.getHeaders();
  }

  enforceRateLimit(): Promise<void> {
    return this.transport.enforceRateLimit();
  }

  /**
   * Returns without waiting for the report; reportErrorAsync is for a caller that wants to know
   * when the attempt is over. Neither tells whether it succeeded.
   */
  reportError(message: string, error?: unknown): void {
    this.errors.reportError(message, error);
  }

  reportErrorAsync(message: string, error?: unknown): Promise<void> {
    return this.errors.reportErrorAsync(message, error);
  }

  // ---- Discovery and address sync ----

  discoverServerUrl(): Promise<string | undefined> {
    return this.discovery.discoverServerUrl();
  }

  syncServerUrl(): Promise<string | undefined> {
    return this.discovery.syncServerUrl();
  }

  checkVersions(): Promise<JsonObject | undefined> {
    return this.discovery.checkVersions();
  }

  // ---- Family and membership ----

  claimFamily(family: string, deviceId: string): Promise<string | undefined> {
    return this.membership.claimFamily(family, deviceId);
  }

  /**
   * Tells a refusal, with its status, from a server that gave no answer; claimFamily returns
   * undefined for both.
   */
  claimFamilyOutcome(family: string, deviceId: string): Promise<ClaimOutcome> {
    return this.membership.claimFamilyOutcome(family, deviceId);
  }

  getDeviceRole(family: string, deviceId: string): Promise<string | undefined> {
    return this.membership.getDeviceRole(family, deviceId);
  }

  claimMasterRole(family: string, deviceId: string): Promise<string | undefined> {
    return this.membership.claimMasterRole(family, deviceId);
  }

  removeCoParent(family: string): Promise<boolean> {
    return this.membership.removeCoParent(family);
  }

  /**
   * A refusal that carries a detail comes back as an object with _error, so a defined result is
   * not yet an invite. Without a detail the result is undefined.
   */
  generateParentInvite(family: string): Promise<JsonObject | undefined> {
    return this.membership.generateParentInvite(family);
  }

  redeemParentInvite(
    address: string,
    family: string,
    invite: string,
    deviceId: string,
  ): Promise<InviteRedemption> {
    return this.membership.redeemParentInvite(address, family, invite, deviceId);
  }

  deleteFamily(family: string, deviceId: string): Promise<boolean> {
    return this.membership.deleteFamily(family, deviceId);
  }

  /**
   * Answers "gone" when the server no longer knows the family or the secret, a case that
   * deleteFamily reports as false like a plain failure.
   */
  deleteFamilyOutcome(family: string, deviceId: string): Promise<DeleteFamilyOutcome> {
    return this.membership.deleteFamilyOutcome(family, deviceId);
  }

  deleteChild(family: string, childId: string): Promise<boolean> {
    return this.membership.deleteChild(family, childId);
  }

  setChildAvatar(family: string, childId: string, avatar: string): Promise<boolean> {
    return this.membership.setChildAvatar(family, childId, avatar);
  }

  sendDeviceInfo(): Promise<void> {
    return this.membership.sendDeviceInfo();
  }

  /**
   * Syncs the address before sending the invite, which carries that address, so one call can cost
   * two requests. A refusal comes back as an object with error, not as undefined.
   */
  generateInviteCode(
    family: string,
    childId: string,
    name: string,
    birthDate: string,
  ): Promise<JsonObject | undefined> {
    return this.membership.generateInviteCode(family, childId, name, birthDate);
  }

  // ---- Family data ----

  getLocations(family: string): Promise<JsonObject | undefined> {
    return this.data.getLocations(family);
  }

  /**
   * Carries the children as a Map as well as the raw body, because an object would list keys such
   * as "10" and "2" in numeric order and lose the order of registration.
   */
  getChildren(family: string): Promise<ChildrenAnswer | undefined> {
    return this.data.getChildren(family);
  }

  getHistory(family: string, childId: string): Promise<HistoryPointView[] | undefined> {
    return this.data.getHistory(family, childId);
  }

  getWatchdogHistory(family: string, childId: string): Promise<WatchdogCheckView[] | undefined> {
    return this.data.getWatchdogHistory(family, childId);
  }

  getMessages(family: string): Promise<ChatMessageView[] | undefined> {
    return this.data.getMessages(family);
  }

  sendMessage(family: string, childId: string, text: string): Promise<boolean> {
    return this.data.sendMessage(family, childId, text);
  }

  /**
   * Returns the channel itself, not a promise. It throws before opening when the address has no
   * scheme or the family code is one no path can carry, such as ".."; a refused handshake arrives
   * later as channel events.
   */
  connectWebSocket(family: string): Channel {
    return this.data.connectWebSocket(family);
  }

  // ---- Safe zones ----

  getGeofences(family: string): Promise<SafeZonesAnswer | undefined> {
    return this.zones.getGeofences(family);
  }

  /**
   * Takes its parameter list from the interface: family, name, zone id, latitude, longitude,
   * radius. The three numbers share one type, so swapping them passes the compiler.
   */
  setGeofence(...zone: Parameters<ApiOperations["setGeofence"]>): Promise<boolean> {
    return this.zones.setGeofence(...zone);
  }

  deleteGeofence(family: string, zoneId: string): Promise<boolean> {
    return this.zones.deleteGeofence(family, zoneId);
  }

  getHomeConfig(family: string): Promise<HomeConfigView | undefined> {
    return this.zones.getHomeConfig(family);
  }

  setHomeConfig(family: string, ssid: string, zoneId: string): Promise<boolean> {
    return this.zones.setHomeConfig(family, ssid, zoneId);
  }

  /**
   * since goes out as since_id, also when it is 0. This read skips the rate limiter and leaves its
   * stamp alone.
   */
  getGeofenceEvents(family: string, since: number): Promise<GeofenceEventView[] | undefined> {
    return this.zones.getGeofenceEvents(family, since);
  }
}
