import { CachedKeyValueStore } from "./CachedKeyValueStore";
import { IndexedDbDatabase } from "./IndexedDbDatabase";
import { parsePreference, type PreferenceValue } from "./PreferenceValue";

const STORE = "prefs";

export interface IndexedDbKeyValueStoreOptions {
  /** Database name; every context of the app must use the same one. */
  name?: string;
  /** The IndexedDB to use (tests give a private one). */
  factory?: () => IDBFactory | undefined;
}

/**
 * Preferences in IndexedDB, which a Worker can read too (localStorage it cannot).
 * Reads come from a copy loaded on first use; reload() re-reads what other contexts wrote.
 */
export class IndexedDbKeyValueStore extends CachedKeyValueStore {
  private readonly db: IndexedDbDatabase;

  constructor(options: IndexedDbKeyValueStoreOptions = {}) {
    super();
    this.db = new IndexedDbDatabase(options.name ?? "orvane-prefs", [STORE], options.factory);
  }

  protected override async loadAll(): Promise<Map<string, PreferenceValue>> {
    const map = new Map<string, PreferenceValue>();
    for (const [key, record] of await this.db.entries(STORE)) {
      // A record of another shape (a foreign or older writer) is skipped, not trusted.
      const value = parsePreference(record);
      if (value) map.set(key, value);
    }
    return map;
  }

  protected override persist(key: string, value: PreferenceValue | undefined): Promise<void> {
    return value === undefined ? this.db.delete(STORE, key) : this.db.put(STORE, key, value);
  }

  close(): void {
    this.db.close();
  }
}
