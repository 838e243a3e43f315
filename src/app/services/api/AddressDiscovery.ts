import { APP_TYPE as appType, APP_VERSION as appVersion } from "../../../common/appIdentity";
import type { JsonObject } from "../../../common/json";
import { signRelayUrl } from "../../../common/relaySignature";
import type { Deployment } from "../../deployment";
import type { LoggerService } from "../logger";
import type { ApiConfiguration } from "./ApiConfiguration";
import { RelativeAddressError, type ApiTransport, type RequestSpec } from "./ApiTransport";
import { bodyObject, objectRead } from "./answerReads";
import { encodedPath } from "./encodedPath";
import { jsonText, textMember } from "./jsonShape";

const urlSyncIntervalS = 120;

/**
 * Where the family server is now: its own word (the versions answer's "serverUrl"), else the
 * first relay document whose signature holds. A found address is stored.
 */
export class AddressDiscovery {
  /** Last address sync, on the monotonic clock; none yet at first, so the first one runs. */
  lastUrlSync = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly config: ApiConfiguration,
    private readonly transport: ApiTransport,
    private readonly deployment: Deployment,
    private readonly logger: LoggerService,
    private readonly now: () => number,
    /** The page the app was loaded from, to resolve relative relay addresses. */
    private readonly pageAddress: () => string | undefined,
  ) {}

  async discoverServerUrl(): Promise<string | undefined> {
    for (const relay of this.deployment.relayUrls) {
      try {
        const response = await this.transport.exchange({
          method: "GET",
          url: this.resolveRelay(relay),
          headers: "none",
          rateLimited: false,
          limitMs: 8_000,
        });
        if (response.status !== 200) continue;
        const document = bodyObject(response);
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
    const base = this.config.baseUrl;
    if (Math.floor((now - this.lastUrlSync) / 1000) < urlSyncIntervalS) return base;
    // Set before the first wait, so a sync started meanwhile returns at once.
    this.lastUrlSync = now;
    if (base === "") return undefined;

    try {
      const response = await this.transport.exchange(this.versionsRequest());
      if (response.status === 200) {
        const versions = bodyObject(response);
        const serverUrl = textMember(versions, "serverUrl");
        if (serverUrl) {
          if (serverUrl !== this.config.baseUrl) {
            this.logger.log(`URL aggiornato: ${this.config.baseUrl} \u2192 ${serverUrl}`);
            await this.config.saveUrl(serverUrl);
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
    if (!found || found === this.config.baseUrl) return undefined;
    this.logger.log(`URL aggiornato dal relay: ${this.config.baseUrl} \u2192 ${found}`);
    try {
      await this.config.saveUrl(found);
    } catch (error) {
      this.logger.error("Errore salvataggio URL dal relay", error);
      return undefined;
    }
    return found;
  }

  checkVersions(): Promise<JsonObject | undefined> {
    return this.transport.call(this.versionsRequest(), objectRead, undefined);
  }
}
