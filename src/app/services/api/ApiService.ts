import {
  APP_TYPE as appType,
  APP_VERSION as appVersion,
  PARENT_CHAT_ID as parentChatId,
} from "../../../common/appIdentity";
import type { Json, JsonObject } from "../../../common/json";
import { signRelayUrl } from "../../../common/relaySignature";
import type { Deployment } from "../../deployment";
import type { Platform } from "../../platform/Platform";
import type { Channel, HttpMethod, HttpResponse } from "../../platform/ports";
import { requireWebSocketAddress } from "../../platform/webSocketAddress";
import type { DeviceId } from "../deviceId";
import { errorText } from "../errorText";
import type { LoggerService } from "../logger";
import { redactSecrets } from "../secretRedaction";
import type {
  ApiOperations,
  ClaimOutcome,
  DeleteFamilyOutcome,
  InviteRedemption,
  MembershipLoss,
} from "./ApiOperations";
import { jsonText, objectListMember, parseJsonObject, textMember } from "./jsonShape";
import { requestWithin } from "./requestWithin";
import { encodedPath, type RequestPath } from "./encodedPath";
import { decodeResponseText } from "./responseText";
import { isLocalHost, normalizeServerUrl } from "./serverUrl";

export const childMinVersion = "6.2.0";

const rateLimitMs = 500;
const urlSyncIntervalS = 120;

/** Query members in order; an undefined value is left out, an empty one is sent empty. */
type Query = Record<string, string | undefined>;

interface RequestSpec {
  method: HttpMethod;
  /** Appended to `baseUrl` as it is after the rate limiter's wait. */
  path?: RequestPath;
  /** A whole address instead of `path` (relay documents, the stored address). */
  url?: string;
  query?: Query;
  /** Written as JSON in the members' order. */
  body?: JsonObject;
  limitMs: number;
  /** Default true. */
  rateLimited?: boolean;
  /** Default "standard": the content type and the bearer secret; "json" the content type alone. */
  headers?: "standard" | "json" | "none";
  /** What can only be known after the rate limiter's wait, merged over query and body. */
  afterWait?: () => Promise<{ query?: Query; body?: JsonObject }>;
  /** Failures (network, time-out, wrong shape) are logged as this error; silent otherwise. */
  failureLog?: string;
  /** A 404 here can only mean that the server knows no such family. */
  familyOn404?: boolean;
}

class RelativeAddressError extends Error {
  constructor(address: string) {
    super(`not an absolute address: ${address}`);
    this.name = "RelativeAddressError";
  }
}

function queryString(query: Query | undefined): string {
  const pairs = Object.entries(query ?? {}).filter(
    (pair): pair is [string, string] => pair[1] !== undefined,
  );
  if (pairs.length === 0) return "";
  return "?" + pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
}

function bodyText(response: HttpResponse): string {
  return decodeResponseText(response.body, response.headers["content-type"]);
}

// Result kinds: what a complete answer becomes. They throw ShapeError on a wrong shape,
// which the request function turns into the operation's failure result.
const objectRead = (r: HttpResponse): JsonObject | undefined =>
  r.status === 200 ? parseJsonObject(bodyText(r)) : undefined;
const listRead =
  (member: string) =>
  (r: HttpResponse): JsonObject[] | undefined =>
    r.status === 200 ? objectListMember(parseJsonObject(bodyText(r)), member) : undefined;
const textRead =
  (member: string) =>
  (r: HttpResponse): string | undefined =>
    r.status === 200 ? textMember(parseJsonObject(bodyText(r)), member) : undefined;
const action = (r: HttpResponse): boolean => r.status === 200;

/** A refusal's "detail" under the given member, or undefined when the body explains nothing. */
function refusalDetail(r: HttpResponse, member: string): JsonObject | undefined {
  try {
    const detail = parseJsonObject(bodyText(r))["detail"];
    return detail === undefined || detail === null ? undefined : { [member]: jsonText(detail) };
  } catch {
    return undefined;
  }
}

export interface ApiServiceOptions {
  /** Monotonic milliseconds for the rate limiter and the sync gate. */
  now?: () => number;
  /** The page the app was loaded from, to resolve relative relay addresses. */
  pageAddress?: () => string | undefined;
}

/**
 * The family server client of one execution context: its configuration (address, secret),
 * discovery and address sync, and every server operation. Server operations never throw;
 * storage operations pass store errors on.
 */
export class ApiService implements ApiOperations {
  private base = "";
  private wsBase = "";
  private secret: string | undefined;
  urlChangeListener: (() => void) | undefined;
  membershipListener: ((loss: MembershipLoss) => void) | undefined;
  /** Told before the family is forgotten, while its secret still opens it. */
  familyLeaveListener: (() => Promise<unknown>) | undefined;
  /** Start of the last rate-limited request, on the monotonic clock; none yet at first. */
  lastApiCall = Number.NEGATIVE_INFINITY;
  /** Last address sync, on the monotonic clock; none yet at first, so the first one runs. */
  lastUrlSync = Number.NEGATIVE_INFINITY;

  /** Counted so that a slow init() does not overwrite a newer value. */
  private urlChanges = 0;
  private secretChanges = 0;
  private readonly now: () => number;
  private readonly pageAddress: () => string | undefined;

  constructor(
    private readonly platform: Pick<
      Platform,
      "prefs" | "secure" | "http" | "webSockets" | "deviceInfo"
    >,
    private readonly deployment: Deployment,
    private readonly logger: LoggerService,
    private readonly deviceId: DeviceId,
    options: ApiServiceOptions = {},
  ) {
    this.now = options.now ?? (() => performance.now());
    this.pageAddress = options.pageAddress ?? (() => undefined);
  }

  get baseUrl(): string {
    return this.base;
  }

  get wsBaseUrl(): string {
    return this.wsBase;
  }

  get familySecret(): string | undefined {
    return this.secret;
  }

  get isConfigured(): boolean {
    return this.base !== "";
  }

  // ---- Local configuration ----

  /**
   * Loads the stored address and secret. Start-up may stop waiting for it; a value set
   * meanwhile (a repair's new secret, a saved address) is newer than what it read, and stays.
   */
  async init(): Promise<void> {
    const urlMark = this.urlChanges;
    const secretMark = this.secretChanges;
    const stored = (await this.platform.prefs.getString("server_url")) ?? "";
    if (this.urlChanges === urlMark) this.applyUrl(stored);
    const secret = await this.platform.secure.read("family_secret");
    if (this.secretChanges === secretMark) this.secret = secret;
  }

  normalizeServerUrl(text: string): string {
    return normalizeServerUrl(text);
  }

  isLocalHost(host: string): boolean {
    return isLocalHost(host);
  }

  /** Sets `baseUrl` and `wsBaseUrl` from a text; stores nothing. */
  setUrl(text: string): void {
    this.urlChanges++;
    this.applyUrl(text);
  }

  private applyUrl(text: string): void {
    const normalized = normalizeServerUrl(text);
    this.base = normalized.endsWith("/") ? normalized.slice(0, -1) : normalized;
    // Only the scheme, in any case; an "http://" further on (a query, say) is data.
    this.wsBase = this.base.replace(/^https:\/\//i, "wss://").replace(/^http:\/\//i, "ws://");
  }

  async saveUrl(text: string): Promise<void> {
    this.urlChanges++;
    const normalized = normalizeServerUrl(text);
    await this.platform.prefs.setString("server_url", normalized);
    const previousWs = this.wsBase;
    this.setUrl(normalized);
    if (this.wsBase !== previousWs) this.urlChangeListener?.();
  }

  /** The code from the secure store, moving a code left under the old preferences key. */
  async getFamilyCode(): Promise<string | undefined> {
    const secure = await this.platform.secure.read("family_code");
    if (secure) return secure;
    const legacy = await this.platform.prefs.getString("family_code");
    if (!legacy) return undefined;
    await this.platform.secure.write("family_code", legacy);
    await this.platform.prefs.remove("family_code");
    return legacy;
  }

  async saveFamilyCode(code: string): Promise<void> {
    await this.platform.secure.write("family_code", code);
    await this.platform.prefs.remove("family_code");
  }

  async saveFamilySecret(secret: string): Promise<void> {
    this.secretChanges++;
    this.secret = secret;
    await this.platform.secure.write("family_secret", secret);
  }

  /** Forgets the family; the server address, the device identifier and the language stay. */
  async clearLocalData(): Promise<void> {
    await this.familyLeaveListener?.().catch(() => undefined);
    this.secretChanges++;
    this.secret = undefined;
    await this.platform.secure.delete("family_secret");
    await this.platform.secure.delete("family_code");
    for (const key of [
      "family_code",
      "family_name",
      "parent_name",
      "is_master",
      "is_co_parent",
      "last_geofence_event_id",
      // The home screen's copy of the children for a start with the server down.
      "home_last_payload",
      "last_geofence_event_family",
    ]) {
      await this.platform.prefs.remove(key);
    }
  }

  // ---- Request conventions ----

  getHeaders(): Record<string, string> {
    return {
      "Content-Type": "application/json",
      Authorization: "Bearer " + (this.secret ?? ""),
    };
  }

  /** Pushes a request back to 500 ms after the last stamp; not a queue. */
  async enforceRateLimit(): Promise<void> {
    const elapsed = Math.floor(this.now() - this.lastApiCall);
    if (elapsed < rateLimitMs) {
      await new Promise((resolve) => setTimeout(resolve, rateLimitMs - elapsed));
    }
    this.lastApiCall = this.now();
  }

  /** The one path of every server request; rejects on network failure, time-out or a bad address. */
  private async exchange(spec: RequestSpec): Promise<HttpResponse> {
    if (spec.rateLimited !== false) await this.enforceRateLimit();
    const late = spec.afterWait ? await spec.afterWait() : {};
    const path = spec.path ? spec.path() : "";
    const url = (spec.url ?? this.base + path) + queryString(late.query ?? spec.query);
    // An unconfigured address would otherwise reach whatever origin served the page.
    if (!URL.canParse(url)) throw new RelativeAddressError(url);
    const body = late.body ?? spec.body;
    const sent = { secret: this.secret, base: this.base };
    const response = await requestWithin(
      this.platform.http,
      {
        method: spec.method,
        url,
        headers:
          spec.headers === "none"
            ? {}
            : spec.headers === "json"
              ? { "Content-Type": "application/json" }
              : this.getHeaders(),
        body: body === undefined ? undefined : JSON.stringify(body),
      },
      spec.limitMs,
    );
    this.noticeMembership(spec, response.status, sent);
    return response;
  }

  /** Tells the listener when an answer says this device no longer belongs to its family. */
  private noticeMembership(
    spec: RequestSpec,
    status: number,
    sent: { secret: string | undefined; base: string },
  ): void {
    const listener = this.membershipListener;
    if (listener === undefined || spec.headers === "none") return;
    // An answer for a secret or an address replaced meanwhile says nothing of the current ones.
    if (sent.secret !== this.secret || sent.base !== this.base) return;
    if (status === 401 && sent.secret) listener("revoked");
    else if (status === 404 && spec.familyOn404 === true) listener("unknown_family");
  }

  /** Runs a request and reads its answer; any failure gives `fallback`, never a throw. */
  private async call<T>(spec: RequestSpec, read: (r: HttpResponse) => T, fallback: T): Promise<T> {
    try {
      return read(await this.exchange(spec));
    } catch (error) {
      if (spec.failureLog !== undefined) this.logger.error(spec.failureLog, error);
      return fallback;
    }
  }

  reportError(message: string, error?: unknown): void {
    void this.reportErrorAsync(message, error);
  }

  /** Sends one error to the server's log; every failure is swallowed, so it cannot loop. */
  async reportErrorAsync(message: string, error?: unknown): Promise<void> {
    if (this.base === "" || this.secret === undefined) return;
    try {
      const code = await this.getFamilyCode();
      if (!code) return;
      const device = await this.deviceId.getOrCreate();
      const secrets = [this.secret];
      await this.exchange({
        method: "POST",
        path: encodedPath`/api/log`,
        limitMs: 8_000,
        body: {
          family_code: code,
          app_type: appType,
          level: "error",
          message: redactSecrets(message, secrets),
          detail: error === undefined ? "" : redactSecrets(errorText(error), secrets),
          app_version: appVersion,
          device_id: device,
        },
      });
    } catch {
      // Lost on purpose: a report about a failing report would never end.
    }
  }

  // ---- Discovery and address sync ----

  async discoverServerUrl(): Promise<string | undefined> {
    for (const relay of this.deployment.relayUrls) {
      try {
        const response = await this.exchange({
          method: "GET",
          url: this.resolveRelay(relay),
          headers: "none",
          rateLimited: false,
          limitMs: 8_000,
        });
        if (response.status !== 200) continue;
        const document = parseJsonObject(bodyText(response));
        const url = textMember(document, "url");
        const sig = textMember(document, "sig");
        if (!url || sig === undefined) continue;
        if (sig === (await signRelayUrl(this.deployment.relayKey, url))) return url;
        this.logger.log("Relay: firma non valida, URL scartato");
      } catch (error) {
        this.logger.error("Errore lettura relay " + relay, error);
      }
    }
    return undefined;
  }

  private resolveRelay(relay: string): string {
    if (URL.canParse(relay)) return relay;
    const page = this.pageAddress();
    if (page === undefined || !URL.canParse(relay, page)) {
      throw new RelativeAddressError(relay);
    }
    return new URL(relay, page).href;
  }

  private versionsRequest(): RequestSpec {
    return {
      method: "GET",
      path: encodedPath`/api/versions`,
      query: { app_type: appType, current_version: appVersion },
      limitMs: 5_000,
    };
  }

  async syncServerUrl(): Promise<string | undefined> {
    const now = this.now();
    if (Math.floor((now - this.lastUrlSync) / 1000) < urlSyncIntervalS) return this.base;
    // Set before the first wait, so a sync started meanwhile returns at once.
    this.lastUrlSync = now;
    if (this.base === "") return undefined;

    try {
      const response = await this.exchange(this.versionsRequest());
      if (response.status === 200) {
        const versions = parseJsonObject(bodyText(response));
        const serverUrl = textMember(versions, "serverUrl");
        if (serverUrl) {
          if (serverUrl !== this.base) {
            this.logger.log(`URL aggiornato: ${this.base} \u2192 ${serverUrl}`);
            await this.saveUrl(serverUrl);
          }
          if (versions["warning"] === "Update required") {
            const updateUrl = versions["updateUrl"];
            this.logger.log(
              "UPDATE RICHIESTO - scarica versione nuova: " +
                (updateUrl === undefined ? "" : jsonText(updateUrl)),
            );
          }
          return serverUrl;
        }
      }
    } catch (error) {
      this.logger.error("Errore /api/versions", error);
    }

    const found = await this.discoverServerUrl();
    if (!found || found === this.base) return undefined;
    this.logger.log(`URL aggiornato dal relay: ${this.base} \u2192 ${found}`);
    try {
      await this.saveUrl(found);
    } catch (error) {
      this.logger.error("Errore salvataggio URL dal relay", error);
      return undefined;
    }
    return found;
  }

  checkVersions(): Promise<JsonObject | undefined> {
    return this.call(this.versionsRequest(), objectRead, undefined);
  }

  // ---- Family and membership ----

  async claimFamily(family: string, deviceId: string): Promise<string | undefined> {
    const outcome = await this.claimFamilyOutcome(family, deviceId);
    return outcome.kind === "claimed" ? outcome.secret : undefined;
  }

  async claimFamilyOutcome(family: string, deviceId: string): Promise<ClaimOutcome> {
    const failureLog = "Errore claim famiglia";
    let response: HttpResponse;
    try {
      response = await this.exchange({
        method: "POST",
        path: encodedPath`/family/${family}/claim`,
        query: { device_id: deviceId === "" ? undefined : deviceId },
        headers: "none",
        rateLimited: false,
        limitMs: 10_000,
      });
    } catch (error) {
      this.logger.error(failureLog, error);
      return { kind: "unreachable" };
    }
    if (response.status !== 200) return { kind: "refused", status: response.status };
    try {
      const answer = parseJsonObject(bodyText(response));
      const secret = textMember(answer, "secret");
      if (secret) return { kind: "claimed", secret, created: answer["created"] === true };
    } catch (error) {
      this.logger.error(failureLog, error);
    }
    // The server answered, but with nothing this device can use.
    return { kind: "refused", status: response.status };
  }

  getDeviceRole(family: string, deviceId: string): Promise<string | undefined> {
    const spec: RequestSpec = {
      method: "GET",
      path: encodedPath`/family/${family}/role`,
      query: { device_id: deviceId },
      limitMs: 8_000,
    };
    return this.call(spec, textRead("role"), undefined);
  }

  claimMasterRole(family: string, deviceId: string): Promise<string | undefined> {
    const spec: RequestSpec = {
      method: "POST",
      path: encodedPath`/family/${family}/master`,
      query: { device_id: deviceId },
      limitMs: 8_000,
    };
    return this.call(spec, textRead("role"), undefined);
  }

  removeCoParent(family: string): Promise<boolean> {
    const spec: RequestSpec = {
      method: "DELETE",
      path: encodedPath`/family/${family}/co-parent`,
      limitMs: 10_000,
      afterWait: async () => ({ query: { device_id: await this.deviceId.getOrCreate() } }),
    };
    const removed = (r: HttpResponse): boolean =>
      r.status === 200 && parseJsonObject(bodyText(r))["removed"] === true;
    return this.call(spec, removed, false);
  }

  generateParentInvite(family: string): Promise<JsonObject | undefined> {
    const spec: RequestSpec = {
      method: "POST",
      path: encodedPath`/invite/generate/parent`,
      limitMs: 10_000,
      afterWait: async () => ({
        body: {
          family_code: family,
          client_base_url: this.base,
          device_id: await this.deviceId.getOrCreate(),
        },
      }),
    };
    const invite = (r: HttpResponse): JsonObject | undefined =>
      r.status === 200 ? parseJsonObject(bodyText(r)) : refusalDetail(r, "_error");
    return this.call(spec, invite, undefined);
  }

  async redeemParentInvite(
    address: string,
    family: string,
    invite: string,
    deviceId: string,
  ): Promise<InviteRedemption> {
    const failureLog = "Errore scambio invito co-genitore";
    let response: HttpResponse;
    try {
      response = await this.exchange({
        method: "POST",
        url: normalizeServerUrl(address).replace(/\/+$/, "") + "/invite/redeem/parent",
        body: { family_code: family, invite, device_id: deviceId },
        headers: "json",
        limitMs: 10_000,
      });
    } catch (error) {
      this.logger.error(failureLog, error);
      return { kind: "unreachable" };
    }
    // No such route: a server that hands out the co-parent's token in the invite itself.
    if (response.status === 404) return { kind: "no_exchange" };
    if (response.status !== 200) return { kind: "refused", status: response.status };
    try {
      const secret = textMember(parseJsonObject(bodyText(response)), "secret");
      if (secret) return { kind: "redeemed", secret };
    } catch (error) {
      this.logger.error(failureLog, error);
    }
    return { kind: "refused", status: response.status };
  }

  async deleteFamily(family: string, deviceId: string): Promise<boolean> {
    return (await this.deleteFamilyOutcome(family, deviceId)) === "deleted";
  }

  deleteFamilyOutcome(family: string, deviceId: string): Promise<DeleteFamilyOutcome> {
    const spec: RequestSpec = {
      method: "DELETE",
      path: encodedPath`/family/${family}`,
      query: { device_id: deviceId === "" ? undefined : deviceId },
      limitMs: 15_000,
    };
    // The family's only 404 is the family itself; a 401, a secret that opens nothing now.
    const outcome = (r: HttpResponse): DeleteFamilyOutcome =>
      r.status === 200 ? "deleted" : r.status === 404 || r.status === 401 ? "gone" : "failed";
    return this.call(spec, outcome, "failed");
  }

  deleteChild(family: string, childId: string): Promise<boolean> {
    const spec: RequestSpec = {
      method: "DELETE",
      path: encodedPath`/family/${family}/child/${childId}`,
      limitMs: 10_000,
    };
    return this.call(spec, action, false);
  }

  setChildAvatar(family: string, childId: string, avatar: string): Promise<boolean> {
    const spec: RequestSpec = {
      method: "POST",
      path: encodedPath`/family/${family}/child/${childId}/avatar`,
      query: { avatar },
      limitMs: 10_000,
    };
    return this.call(spec, action, false);
  }

  /** Reports this device to the stored address; never throws, never reported to the server. */
  async sendDeviceInfo(): Promise<void> {
    try {
      const stored = await this.platform.prefs.getString("server_url");
      const family = await this.getFamilyCode();
      if (!stored || !family) return;
      const info = await this.platform.deviceInfo.read();
      const base = stored.endsWith("/") ? stored.slice(0, -1) : stored;
      const coParent = (await this.platform.prefs.getBool("is_co_parent")) === true;
      const device = await this.deviceId.getOrCreate();
      await this.exchange({
        method: "POST",
        url: base + "/device-info",
        rateLimited: false,
        limitMs: 8_000,
        body: {
          family_code: family,
          device_id: device,
          role: coParent ? "co_parent" : "parent",
          brand: info.brand,
          model: info.model,
          android_version: info.release,
          sdk_int: info.sdkInt,
          app_version: appVersion,
        },
      });
    } catch (error) {
      this.logger.log(
        "Invio device-info fallito (non bloccante): " + errorText(error),
        "DeviceInfo",
      );
    }
  }

  // ---- Family data ----

  getLocations(family: string): Promise<JsonObject | undefined> {
    return this.call(
      { method: "GET", path: encodedPath`/location/${family}`, limitMs: 10_000, familyOn404: true },
      objectRead,
      undefined,
    );
  }

  getChildren(family: string): Promise<JsonObject | undefined> {
    const spec: RequestSpec = {
      method: "GET",
      path: encodedPath`/family/${family}/children`,
      limitMs: 10_000,
      familyOn404: true,
    };
    return this.call(spec, objectRead, undefined);
  }

  getHistory(family: string, childId: string): Promise<JsonObject[] | undefined> {
    const spec: RequestSpec = {
      method: "GET",
      path: encodedPath`/history/${family}/${childId}`,
      query: { limit: "2000" },
      limitMs: 10_000,
    };
    return this.call(spec, listRead("history"), undefined);
  }

  getWatchdogHistory(family: string, childId: string): Promise<JsonObject[] | undefined> {
    const spec: RequestSpec = {
      method: "GET",
      path: encodedPath`/watchdog-history/${family}/${childId}`,
      query: { limit: "20" },
      limitMs: 10_000,
    };
    return this.call(spec, listRead("history"), undefined);
  }

  getMessages(family: string): Promise<JsonObject[] | undefined> {
    const spec: RequestSpec = {
      method: "GET",
      path: encodedPath`/messages/${family}`,
      query: { recipient_id: parentChatId },
      limitMs: 10_000,
    };
    return this.call(spec, listRead("messages"), undefined);
  }

  sendMessage(family: string, childId: string, text: string): Promise<boolean> {
    const spec: RequestSpec = {
      method: "POST",
      path: encodedPath`/message`,
      body: { family_code: family, sender_id: parentChatId, recipient_id: childId, text },
      limitMs: 10_000,
    };
    return this.call(spec, action, false);
  }

  getGeofences(family: string): Promise<JsonObject | undefined> {
    return this.call(
      { method: "GET", path: encodedPath`/geofence/${family}`, limitMs: 10_000 },
      objectRead,
      undefined,
    );
  }

  setGeofence(
    family: string,
    name: string,
    zoneId: string,
    lat: number,
    lng: number,
    radius: number,
  ): Promise<boolean> {
    const spec: RequestSpec = {
      method: "POST",
      path: encodedPath`/geofence`,
      body: { family_code: family, zone_id: zoneId, name, lat, lng, radius_m: radius },
      limitMs: 10_000,
    };
    return this.call(spec, action, false);
  }

  deleteGeofence(family: string, zoneId: string): Promise<boolean> {
    const spec: RequestSpec = {
      method: "DELETE",
      path: encodedPath`/geofence/${family}/${zoneId}`,
      limitMs: 10_000,
    };
    return this.call(spec, action, false);
  }

  getHomeConfig(family: string): Promise<JsonObject | undefined> {
    const spec: RequestSpec = {
      method: "GET",
      path: encodedPath`/family/${family}/home`,
      limitMs: 10_000,
      failureLog: "Errore getHomeConfig",
    };
    return this.call(spec, objectRead, undefined);
  }

  setHomeConfig(family: string, ssid: string, zoneId: string): Promise<boolean> {
    const spec: RequestSpec = {
      method: "POST",
      path: encodedPath`/family/${family}/home`,
      body: { zone_id: zoneId, ssid },
      limitMs: 10_000,
      failureLog: "Errore setHomeConfig",
    };
    return this.call(spec, action, false);
  }

  getGeofenceEvents(family: string, since: number): Promise<JsonObject[] | undefined> {
    const spec: RequestSpec = {
      method: "GET",
      path: encodedPath`/geofence-events/${family}`,
      query: { since_id: String(Math.trunc(since)) },
      rateLimited: false,
      limitMs: 10_000,
      familyOn404: true,
    };
    return this.call(spec, listRead("events"), undefined);
  }

  /** Syncs the address first, so the invite carries the current one. */
  async generateInviteCode(
    family: string,
    childId: string,
    name: string,
    birthDate: string,
  ): Promise<JsonObject | undefined> {
    await this.syncServerUrl();
    const body: { [key: string]: Json } = {
      family_code: family,
      child_id: childId,
      child_name: name,
      client_base_url: this.base,
    };
    if (birthDate !== "") body["birth_date"] = birthDate;
    body["parent_version"] = appVersion;
    body["child_min_version"] = childMinVersion;
    const spec: RequestSpec = {
      method: "POST",
      path: encodedPath`/invite/generate`,
      body,
      limitMs: 10_000,
      failureLog: "Errore generazione invito",
    };
    const invite = (r: HttpResponse): JsonObject => {
      if (r.status !== 200) return refusalDetail(r, "error") ?? { error: `Errore ${r.status}` };
      const answer = parseJsonObject(bodyText(r));
      const downloadUrl = textMember(answer, "download_url");
      if (downloadUrl !== undefined && !downloadUrl.includes(this.base)) {
        this.logger.log("AVVISO: download_url non contiene URL corrente: " + downloadUrl);
      }
      return answer;
    };
    return this.call(spec, invite, undefined);
  }

  connectWebSocket(family: string): Channel {
    // Never from an empty or relative base: the page would resolve it against its own origin.
    requireWebSocketAddress(this.wsBase);
    const path = encodedPath`/ws/${family}`();
    const token = encodeURIComponent(this.secret ?? "");
    return this.platform.webSockets.open(`${this.wsBase}${path}?token=${token}`);
  }
}
