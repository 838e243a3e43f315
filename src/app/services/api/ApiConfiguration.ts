import type { Platform } from "../../platform/Platform";
import { storedKeys } from "../storedKeys";
import { normalizeServerUrl } from "./serverUrl";

/** Forgotten with the family; the server address, the device identifier and the language stay. */
const familyPreferences = [
  storedKeys.legacyFamilyCode,
  storedKeys.familyName,
  storedKeys.parentName,
  storedKeys.isMaster,
  storedKeys.isCoParent,
  storedKeys.lastGeofenceEventId,
  storedKeys.homeLastPayload,
  storedKeys.lastGeofenceEventFamily,
];

/**
 * The client's stored configuration: the server address (and its channel address) and the
 * family secret as this context holds them, and the family code. Store errors pass on.
 */
export class ApiConfiguration {
  private base = "";
  private wsBase = "";
  private secret: string | undefined;
  urlChangeListener: (() => void) | undefined;
  /** Counted so that a slow init() does not overwrite a newer value. */
  private urlChanges = 0;
  private secretChanges = 0;

  constructor(private readonly stores: Pick<Platform, "prefs" | "secure">) {}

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

  /**
   * Loads the stored address and secret. Start-up may stop waiting for it; a value set
   * meanwhile (a repair's new secret, a saved address) is newer than what it read, and stays.
   */
  async init(): Promise<void> {
    const urlMark = this.urlChanges;
    const secretMark = this.secretChanges;
    const stored = (await this.storedUrl()) ?? "";
    if (this.urlChanges === urlMark) this.applyUrl(stored);
    const secret = await storedKeys.familySecret.get(this.stores.secure);
    if (this.secretChanges === secretMark) this.secret = secret;
  }

  /** The address as stored, which another context may have changed since init(). */
  storedUrl(): Promise<string | undefined> {
    return storedKeys.serverUrl.get(this.stores.prefs);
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
    await storedKeys.serverUrl.set(this.stores.prefs, normalized);
    const previousWs = this.wsBase;
    this.setUrl(normalized);
    if (this.wsBase !== previousWs) this.urlChangeListener?.();
  }

  /** The code from the secure store, moving a code left under the old preferences key. */
  async getFamilyCode(): Promise<string | undefined> {
    const { prefs, secure } = this.stores;
    const kept = await storedKeys.familyCode.get(secure);
    if (kept) return kept;
    const legacy = await storedKeys.legacyFamilyCode.get(prefs);
    if (!legacy) return undefined;
    await storedKeys.familyCode.set(secure, legacy);
    await storedKeys.legacyFamilyCode.remove(prefs);
    return legacy;
  }

  async saveFamilyCode(code: string): Promise<void> {
    await storedKeys.familyCode.set(this.stores.secure, code);
    await storedKeys.legacyFamilyCode.remove(this.stores.prefs);
  }

  async saveFamilySecret(secret: string): Promise<void> {
    this.secretChanges++;
    this.secret = secret;
    await storedKeys.familySecret.set(this.stores.secure, secret);
  }

  /** Forgets the family; the server address, the device identifier and the language stay. */
  async clearLocalData(): Promise<void> {
    this.secretChanges++;
    this.secret = undefined;
    await storedKeys.familySecret.remove(this.stores.secure);
    await storedKeys.familyCode.remove(this.stores.secure);
    for (const key of familyPreferences) await key.remove(this.stores.prefs);
  }
}
