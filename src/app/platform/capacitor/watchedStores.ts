import type { KeyValueStore, SecureStore } from "../ports";

/** Awaits a write, then tells `changed` when its key is one of `keys`. */
function afterWrite(keys: readonly string[], changed: () => void) {
  return async (key: string, write: Promise<void>): Promise<void> => {
    await write;
    if (keys.includes(key)) changed();
  };
}

/**
 * The preferences, telling `changed` after each write or removal of one of `keys` has been
 * stored: the watchdog's runner keeps a copy of those and must hear of every change.
 */
export function watchedKeyValueStore(
  store: KeyValueStore,
  keys: readonly string[],
  changed: () => void,
): KeyValueStore {
  const after = afterWrite(keys, changed);
  return {
    getString: (key) => store.getString(key),
    setString: (key, value) => after(key, store.setString(key, value)),
    getBool: (key) => store.getBool(key),
    setBool: (key, value) => after(key, store.setBool(key, value)),
    getInt: (key) => store.getInt(key),
    setInt: (key, value) => after(key, store.setInt(key, value)),
    remove: (key) => after(key, store.remove(key)),
    reload: () => store.reload(),
  };
}

/** The secure store, telling `changed` as `watchedKeyValueStore` does. */
export function watchedSecureStore(
  store: SecureStore,
  keys: readonly string[],
  changed: () => void,
): SecureStore {
  const after = afterWrite(keys, changed);
  return {
    read: (key) => store.read(key),
    write: (key, value) => after(key, store.write(key, value)),
    delete: (key) => after(key, store.delete(key)),
  };
}
