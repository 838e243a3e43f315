import type { KeyValueStore } from "../ports";
import { integerPreference, preferenceOfType, type PreferenceValue } from "./PreferenceValue";

/**
 * Preferences read from an in-memory copy that is loaded from storage on first use and
 * again by reload(); writes reach storage before the copy changes, so a failed write
 * leaves both as they were.
 */
export abstract class CachedKeyValueStore implements KeyValueStore {
  private cache: Map<string, PreferenceValue> | undefined;
  private loading: Promise<Map<string, PreferenceValue>> | undefined;

  /** Every stored preference, as storage holds it now. */
  protected abstract loadAll(): Promise<Map<string, PreferenceValue>>;
  /** Writes one preference (undefined removes it); resolves once storage holds it. */
  protected abstract persist(key: string, value: PreferenceValue | undefined): Promise<void>;

  protected async beforeRead(): Promise<void> {}
  protected async beforeWrite(): Promise<void> {}

  async getString(key: string): Promise<string | undefined> {
    return preferenceOfType(await this.read(key), "text");
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return preferenceOfType(await this.read(key), "flag");
  }

  async getInt(key: string): Promise<number | undefined> {
    return preferenceOfType(await this.read(key), "integer");
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: "text", value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: "flag", value });
  }

  async setInt(key: string, value: number): Promise<void> {
    return this.write(key, integerPreference(value));
  }

  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }

  async reload(): Promise<void> {
    await this.beforeRead();
    this.cache = await this.loadAll();
  }

  private async read(key: string): Promise<PreferenceValue | undefined> {
    await this.beforeRead();
    return (await this.loaded()).get(key);
  }

  private async write(key: string, value: PreferenceValue | undefined): Promise<void> {
    await this.beforeWrite();
    await this.loaded();
    await this.persist(key, value);
    // The copy may have been replaced by a reload meanwhile: change the current one.
    const cache = await this.loaded();
    if (value === undefined) cache.delete(key);
    else cache.set(key, value);
  }

  private loaded(): Promise<Map<string, PreferenceValue>> {
    if (this.cache) return Promise.resolve(this.cache);
    // A failed load is tried again by the next call instead of failing for good.
    this.loading ??= this.loadAll().then(
      (map) => {
        this.loading = undefined;
        return (this.cache ??= map);
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}
