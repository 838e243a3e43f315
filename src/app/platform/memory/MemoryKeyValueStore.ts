import { CachedKeyValueStore } from "../web/CachedKeyValueStore";
import { preferenceFrom, type PreferenceValue } from "../web/PreferenceValue";
import { FaultKnobs } from "./FaultKnobs";

export type PlainPreference = string | boolean | number;

/**
 * Preferences for tests. `disk` stands for the storage that every execution context shares;
 * each store reads through its own copy, exactly like the IndexedDB store, so a value that
 * another context writes is seen only after reload().
 */
export class MemoryKeyValueStore extends CachedKeyValueStore {
  /** Operations "read" (gets and reload) and "write" (sets and remove). */
  readonly faults = new FaultKnobs<"read" | "write">();
  readonly disk: Map<string, PreferenceValue>;

  /** `disk` is given only to share the storage of another store (see otherContext). */
  constructor(initial: Record<string, PlainPreference> = {}, disk?: Map<string, PreferenceValue>) {
    super();
    this.disk = disk ?? new Map();
    for (const [key, value] of Object.entries(initial)) this.disk.set(key, preferenceFrom(value));
  }

  /** A store of another execution context over the same storage, with its own copy. */
  otherContext(): MemoryKeyValueStore {
    return new MemoryKeyValueStore({}, this.disk);
  }

  /** Another context writes (undefined removes): storage changes, this store's copy does not. */
  writeFromOtherContext(key: string, value: PlainPreference | undefined): void {
    if (value === undefined) this.disk.delete(key);
    else this.disk.set(key, preferenceFrom(value));
  }

  /** What storage holds, as plain values. */
  stored(): Record<string, PlainPreference> {
    return Object.fromEntries([...this.disk].map(([key, stored]) => [key, stored.value]));
  }

  protected override async loadAll(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.disk);
  }

  protected override async persist(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) this.disk.delete(key);
    else this.disk.set(key, value);
  }

  protected override beforeRead(): Promise<void> {
    return this.faults.check("read");
  }

  protected override beforeWrite(): Promise<void> {
    return this.faults.check("write");
  }
}
