import { APP_VERSION as appVersion } from "../../../common/appIdentity";
import type { Json, JsonObject } from "../../../common/json";
import type { Platform } from "../../platform/Platform";
import type { HttpResponse } from "../../platform/ports";
import type { DeviceId } from "../deviceId";
import { errorText } from "../errorText";
import type { LoggerService } from "../logger";
import { storedKeys } from "../storedKeys";
import type { AddressDiscovery } from "./AddressDiscovery";
import type { ApiConfiguration } from "./ApiConfiguration";
import type { ClaimOutcome, DeleteFamilyOutcome, InviteRedemption } from "./ApiOperations";
import type { ApiTransport, RequestSpec } from "./ApiTransport";
import { action, bodyObject, refusalDetail, textRead } from "./answerReads";
import { encodedPath } from "./encodedPath";
import { textMember } from "./jsonShape";
import { normalizeServerUrl } from "./serverUrl";

export const childMinVersion = "6.2.0";

/** Claims, roles, invites, removals and this device's report: who belongs to the family. */
export class MembershipEndpoints {
  constructor(
    private readonly config: ApiConfiguration,
    private readonly transport: ApiTransport,
    private readonly discovery: AddressDiscovery,
    private readonly platform: Pick<Platform, "prefs" | "deviceInfo">,
    private readonly logger: LoggerService,
    private readonly deviceId: DeviceId,
  ) {}

  async claimFamily(family: string, deviceId: string): Promise<string | undefined> {
    const outcome = await this.claimFamilyOutcome(family, deviceId);
    return outcome.kind === "claimed" ? outcome.secret : undefined;
  }

  async claimFamilyOutcome(family: string, deviceId: string): Promise<ClaimOutcome> {
    const failureLog = "Errore claim famiglia";
    let response: HttpResponse;
    try {
      response = await this.transport.exchange({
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
      const answer = bodyObject(response);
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
    return this.transport.call(spec, textRead("role"), undefined);
  }

  claimMasterRole(family: string, deviceId: string): Promise<string | undefined> {
    const spec: RequestSpec = {
      method: "POST",
      path: encodedPath`/family/${family}/master`,
      query: { device_id: deviceId },
      limitMs: 8_000,
    };
    return this.transport.call(spec, textRead("role"), undefined);
  }

  removeCoParent(family: string): Promise<boolean> {
    const spec: RequestSpec = {
      method: "DELETE",
      path: encodedPath`/family/${family}/co-parent`,
      limitMs: 10_000,
      afterWait: async () => ({ query: { device_id: await this.deviceId.getOrCreate() } }),
    };
    const removed = (r: HttpResponse): boolean =>
      r.status === 200 && bodyObject(r)["removed"] === true;
    return this.transport.call(spec, removed, false);
  }

  generateParentInvite(family: string): Promise<JsonObject | undefined> {
    const spec: RequestSpec = {
      method: "POST",
      path: encodedPath`/invite/generate/parent`,
      limitMs: 10_000,
      afterWait: async () => ({
        body: {
          family_code: family,
          client_base_url: this.config.baseUrl,
          device_id: await this.deviceId.getOrCreate(),
        },
      }),
    };
    const invite = (r: HttpResponse): JsonObject | undefined =>
      r.status === 200 ? bodyObject(r) : refusalDetail(r, "_error");
    return this.transport.call(spec, invite, undefined);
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
      response = await this.transport.exchange({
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
      const secret = textMember(bodyObject(response), "secret");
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
    return this.transport.call(spec, outcome, "failed");
  }

  deleteChild(family: string, childId: string): Promise<boolean> {
    const spec: RequestSpec = {
      method: "DELETE",
      path: encodedPath`/family/${family}/child/${childId}`,
      limitMs: 10_000,
    };
    return this.transport.call(spec, action, false);
  }

  setChildAvatar(family: string, childId: string, avatar: string): Promise<boolean> {
    const spec: RequestSpec = {
      method: "POST",
      path: encodedPath`/family/${family}/child/${childId}/avatar`,
      query: { avatar },
      limitMs: 10_000,
    };
    return this.transport.call(spec, action, false);
  }

  /** Reports this device to the stored address; never throws, never reported to the server. */
  async sendDeviceInfo(): Promise<void> {
    try {
      const stored = await this.config.storedUrl();
      const family = await this.config.getFamilyCode();
      if (!stored || !family) return;
      const info = await this.platform.deviceInfo.read();
      const base = stored.endsWith("/") ? stored.slice(0, -1) : stored;
      const coParent = (await storedKeys.isCoParent.get(this.platform.prefs)) === true;
      const device = await this.deviceId.getOrCreate();
      await this.transport.exchange({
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

  /** Syncs the address first, so the invite carries the current one. */
  async generateInviteCode(
    family: string,
    childId: string,
    name: string,
    birthDate: string,
  ): Promise<JsonObject | undefined> {
    await this.discovery.syncServerUrl();
    const base = this.config.baseUrl;
    const body: { [key: string]: Json } = {
      family_code: family,
      child_id: childId,
      child_name: name,
      client_base_url: base,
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
      const answer = bodyObject(r);
      const downloadUrl = textMember(answer, "download_url");
      if (downloadUrl !== undefined && !downloadUrl.includes(this.config.baseUrl)) {
        this.logger.log("AVVISO: download_url non contiene URL corrente: " + downloadUrl);
      }
      return answer;
    };
    return this.transport.call(spec, invite, undefined);
  }
}
