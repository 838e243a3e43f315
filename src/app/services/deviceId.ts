import type { KeyValueStore } from "../platform/ports";
import { storedKeys } from "./storedKeys";

/** The per-installation identifier: made once, kept in the preferences for good. */
export class DeviceId {
  private cachedId: string | undefined;
  private loading: Promise<string> | undefined;

  constructor(private readonly prefs: KeyValueStore) {}

  /**
   * Overlapping first calls share one read-or-make, so a fresh installation never hands
   * out two identifiers. A store failure reaches the caller and the next call tries again.
   */
  getOrCreate(): Promise<string> {
    if (this.cachedId) return Promise.resolve(this.cachedId);
    if (!this.loading) {
      this.loading = this.readOrMake().finally(() => {
        this.loading = undefined;
      });
    }
    return this.loading;
  }

  private async readOrMake(): Promise<string> {
    let id = await storedKeys.deviceId.get(this.prefs);
    if (!id) {
      id = DeviceId.generateUuid();
      await storedKeys.deviceId.set(this.prefs, id);
    }
    this.cachedId = id;
    return id;
  }

  /** A random version-4 (variant 1) identifier in lower-case 8-4-4-4-12 form. */
  static generateUuid(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
    bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
    return [
      hex.slice(0, 8),
      hex.slice(8, 12),
      hex.slice(12, 16),
      hex.slice(16, 20),
      hex.slice(20),
    ].join("-");
  }
}
