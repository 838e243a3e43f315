import type { PreferencesPlugin } from "@capacitor/preferences";
import { CapacitorKeyValueStore } from "../capacitor/CapacitorKeyValueStore";
import type { KeyValueStore, SecureStore } from "../ports";
import type { RunnerKV } from "./runnerGlobals";

/**
 * Where the runner keeps the family code and secret in its key-value store, apart from the
 * preferences. That store is a plain preferences file of the app's private storage: nothing
 * seals these values at rest (the runner offers no key store), see ARCHITECTURE.md.
 */
export const runnerSecureKeyPrefix = "secure.";

const valueOf = (kv: RunnerKV, key: string): string | undefined => kv.get(key)?.value ?? undefined;

/** The runner's store in the shape of the preferences plugin, so values keep their types. */
function kvPreferences(kv: RunnerKV): Pick<PreferencesPlugin, "get" | "set" | "remove"> {
  return {
    get: async ({ key }) => ({ value: valueOf(kv, key) ?? null }),
    set: async ({ key, value }) => kv.set(key, value),
    remove: async ({ key }) => kv.remove(key),
  };
}

/** The preferences the watchdog's poll reads, typed as the app's are. */
export function runnerKeyValueStore(kv: RunnerKV): KeyValueStore {
  return new CapacitorKeyValueStore(kvPreferences(kv));
}

/** The family code and secret under their own prefix of the same store. */
export function runnerSecureStore(kv: RunnerKV): SecureStore {
  return {
    read: async (key) => valueOf(kv, runnerSecureKeyPrefix + key),
    write: async (key, value) => kv.set(runnerSecureKeyPrefix + key, value),
    delete: async (key) => kv.remove(runnerSecureKeyPrefix + key),
  };
}
