// Every key the app keeps on the device, with its store and value type: the one place a key's
// name is written, so a misspelt name cannot read another key in silence. Names and value
// types are what installed apps already hold; renaming one loses that value on every phone.
import type { KeyValueStore, SecureStore } from "../platform/ports";

type Method = keyof KeyValueStore;

/** How one value type is read and written through the preferences port, and the methods it needs. */
interface PreferenceType<T, G extends Method, S extends Method> {
  get(prefs: Pick<KeyValueStore, G>, name: string): Promise<T | undefined>;
  set(prefs: Pick<KeyValueStore, S>, name: string, value: T): Promise<void>;
}

const text: PreferenceType<string, "getString", "setString"> = {
  get: (prefs, name) => prefs.getString(name),
  set: (prefs, name, value) => prefs.setString(name, value),
};
const flag: PreferenceType<boolean, "getBool", "setBool"> = {
  get: (prefs, name) => prefs.getBool(name),
  set: (prefs, name, value) => prefs.setBool(name, value),
};
const integer: PreferenceType<number, "getInt", "setInt"> = {
  get: (prefs, name) => prefs.getInt(name),
  set: (prefs, name, value) => prefs.setInt(name, value),
};

export interface PreferenceKey<
  T,
  G extends Method = Method,
  S extends Method = Method,
  N extends string = string,
> {
  readonly store: "preferences";
  readonly name: N;
  /** undefined when missing. */
  get(prefs: Pick<KeyValueStore, G>): Promise<T | undefined>;
  set(prefs: Pick<KeyValueStore, S>, value: T): Promise<void>;
  remove(prefs: Pick<KeyValueStore, "remove">): Promise<void>;
}

export interface SecureKey<N extends string = string> {
  readonly store: "secure";
  readonly name: N;
  /** undefined when missing. */
  get(secure: SecureStore): Promise<string | undefined>;
  set(secure: SecureStore, value: string): Promise<void>;
  remove(secure: SecureStore): Promise<void>;
}

function preference<T, G extends Method, S extends Method, N extends string>(
  name: N,
  type: PreferenceType<T, G, S>,
): PreferenceKey<T, G, S, N> {
  return {
    store: "preferences",
    name,
    get: (prefs) => type.get(prefs, name),
    set: (prefs, value) => type.set(prefs, name, value),
    remove: (prefs) => prefs.remove(name),
  };
}

function secure<N extends string>(name: N): SecureKey<N> {
  return {
    store: "secure",
    name,
    get: (store) => store.read(name),
    set: (store, value) => store.write(name, value),
    remove: (store) => store.delete(name),
  };
}

/** One line a key. */
export const storedKeys = {
  serverUrl: preference("server_url", text),
  language: preference("language", text),
  deviceId: preference("device_id", text),
  familyName: preference("family_name", text),
  parentName: preference("parent_name", text),
  isMaster: preference("is_master", flag),
  isCoParent: preference("is_co_parent", flag),
  /** Where older versions kept the family code, in the clear; moved to the secure store. */
  legacyFamilyCode: preference("family_code", text),
  lastGeofenceEventId: preference("last_geofence_event_id", integer),
  lastGeofenceEventFamily: preference("last_geofence_event_family", text),
  /** The home screen's copy of the children for a start with the server down. */
  homeLastPayload: preference("home_last_payload", text),
  /** The safe-zone monitor's poll period, when something other than the default is wanted. */
  monitorPollMs: preference("monitor_poll_ms", integer),
  familyCode: secure("family_code"),
  familySecret: secure("family_secret"),
} as const;

export type StoredKeyName = keyof typeof storedKeys;

/** A text preference, whatever its name. */
export type TextPreference = PreferenceKey<string, "getString", "setString">;
