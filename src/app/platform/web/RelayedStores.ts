import type { KeyValueStore, SecureStore } from "../ports";
import type { PageRelayClient, StoreCall, StoredValue } from "./PageRelay";

/** A value of the wrong type from the page reads as missing, as a stored one would. */
const ofType =
  <T extends StoredValue>(type: "string" | "number" | "boolean") =>
  (value: StoredValue): T | undefined =>
    typeof value === type ? (value as T) : undefined;
const text = ofType<string>("string");
const integer = ofType<number>("number");
const flag = ofType<boolean>("boolean");

/**
 * The page's stores as a Worker reaches them, each call answered by the page from its own
 * store: on Android the stores are plugins, which live on the page's bridge alone. Nothing is
 * kept here, so every read, reload() included, sees what the page's store holds now.
 */
export function relayedStores(relay: PageRelayClient): {
  prefs: KeyValueStore;
  secure: SecureStore;
} {
  const prefs = async (call: StoreCall<KeyValueStore>) =>
    (await relay.request({ kind: "prefs", call })).value;
  const secure = async (call: StoreCall<SecureStore>) =>
    (await relay.request({ kind: "secure", call })).value;
  const done = (): void => undefined;
  return {
    prefs: {
      getString: async (key) => text(await prefs({ op: "getString", args: [key] })),
      setString: (key, value) => prefs({ op: "setString", args: [key, value] }).then(done),
      getBool: async (key) => flag(await prefs({ op: "getBool", args: [key] })),
      setBool: (key, value) => prefs({ op: "setBool", args: [key, value] }).then(done),
      getInt: async (key) => integer(await prefs({ op: "getInt", args: [key] })),
      setInt: (key, value) => prefs({ op: "setInt", args: [key, value] }).then(done),
      remove: (key) => prefs({ op: "remove", args: [key] }).then(done),
      reload: () => prefs({ op: "reload", args: [] }).then(done),
    },
    secure: {
      read: async (key) => text(await secure({ op: "read", args: [key] })),
      write: (key, value) => secure({ op: "write", args: [key, value] }).then(done),
      delete: (key) => secure({ op: "delete", args: [key] }).then(done),
    },
  };
}
