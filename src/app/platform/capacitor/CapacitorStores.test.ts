import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { PreferencesPlugin } from "@capacitor/preferences";
import { describe, expect, it } from "vitest";
import { UnsupportedCapabilityError } from "../ports";
import { CapacitorKeyValueStore } from "./CapacitorKeyValueStore";
import { CapacitorSecureStore } from "./CapacitorSecureStore";
import { missingPlugin, pluginFake } from "./pluginFake";
import { storedKeys } from "../../services/storedKeys";

/**
 * Hands out the map beside the store so that tests can read or change the raw text behind it. An
 * absent key is answered with null, the value that the store's read turns into undefined.
 */
function preferencesFile() {
  const file = new Map<string, string>();
  const fake = pluginFake<PreferencesPlugin>({
    get: ({ key }: { key: string }) => ({ value: file.get(key) ?? null }),
    set: ({ key, value }: { key: string; value: string }) => void file.set(key, value),
    remove: ({ key }: { key: string }) => void file.delete(key),
  });
  return { file, ...fake, store: new CapacitorKeyValueStore(fake.plugin) };
}

describe("CapacitorKeyValueStore", () => {
  it("keeps each value with its type, so another type reads as missing", async () => {
    const { store, file } = preferencesFile();
    await store.setString(storedKeys.serverUrl.name, "http://10.0.2.2:8787");
    await store.setBool(storedKeys.isMaster.name, true);
    await store.setInt("last_geofence_event_id", 41);
    expect(await store.getString(storedKeys.serverUrl.name)).toBe("http://10.0.2.2:8787");
    expect(await store.getBool(storedKeys.isMaster.name)).toBe(true);
    expect(await store.getInt("last_geofence_event_id")).toBe(41);
    expect(await store.getString(storedKeys.isMaster.name)).toBeUndefined();
    expect(await store.getInt(storedKeys.serverUrl.name)).toBeUndefined();
    expect(file.get("last_geofence_event_id")).toBe('{"type":"integer","value":41}');
  });

  // The first text already fails in JSON.parse. The other two are valid JSON and have to be turned
  // down by the checks on shape and type that follow.
  it.each([
    ["not JSON", "plain text"],
    ["a foreign shape", '{"v":1}'],
    ["a fractional integer", '{"type":"integer","value":1.5}'],
  ])("reads a stored value of %s as missing", async (_name, stored) => {
    const { store, file } = preferencesFile();
    file.set("k", stored);
    expect(await store.getInt("k")).toBeUndefined();
    expect(await store.getString("k")).toBeUndefined();
  });

  it("sees what another context wrote without a cache in between, and removes", async () => {
    const { store, file } = preferencesFile();
    await store.setInt("last_geofence_event_id", 1);
    // Bypasses the store, as another context would. A cached 1 would show up in the next read,
    // which must give 9.
    file.set("last_geofence_event_id", '{"type":"integer","value":9}');
    await store.reload();
    expect(await store.getInt("last_geofence_event_id")).toBe(9);
    await store.remove("last_geofence_event_id");
    expect(file.has("last_geofence_event_id")).toBe(false);
  });

  it("rejects an integer it could not keep exactly, writing nothing", async () => {
    const { store, calls } = preferencesFile();
    // 2 ** 60 lies above the largest safe integer, 2 ** 53 - 1. The value is checked before write
    // is called, so no plugin call is recorded.
    await expect(store.setInt("k", 2 ** 60)).rejects.toThrow(RangeError);
    expect(calls).toEqual([]);
  });

  it("turns a missing plugin into UnsupportedCapabilityError", async () => {
    const store = new CapacitorKeyValueStore(missingPlugin());
    await expect(store.getString("k")).rejects.toThrow(UnsupportedCapabilityError);
    await expect(store.setBool("k", true)).rejects.toThrow(UnsupportedCapabilityError);
  });
});

describe("CapacitorSecureStore", () => {
  function secureFake(failPrefixOnce = false) {
    const items = new Map<string, string>();
    let prefixFailures = failPrefixOnce ? 1 : 0;
    const fake = pluginFake<SecureStoragePlugin>({
      setKeyPrefix: () => {
        // The count is compared first and lowered afterwards: starting at 1, the first call throws
        // and the second passes; starting at 0, none throws.
        if (prefixFailures-- > 0) throw new Error("keystore busy");
      },
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    });
    return { items, ...fake, store: new CapacitorSecureStore(fake.plugin) };
  }

  it("stores under the plain key names, with the prefix cleared once first", async () => {
    const { store, calls, items } = secureFake();
    await store.write("family_secret", "s3cret");
    expect(await store.read("family_secret")).toBe("s3cret");
    expect(await store.read("family_code")).toBeUndefined();
    await store.delete("family_secret");
    expect(items.size).toBe(0);
    // Four operations share one setKeyPrefix call, because the store keeps the promise of the
    // first. It must come first, or an item could be stored under a prefixed name.
    expect(calls.map((c) => [c.method, ...c.args])).toEqual([
      ["setKeyPrefix", ""],
      ["setItem", "family_secret", "s3cret"],
      ["getItem", "family_secret"],
      ["getItem", "family_code"],
      ["removeItem", "family_secret"],
    ]);
  });

  it("passes a failed key set-up on, and tries it again on the next call", async () => {
    const { store } = secureFake(true);
    // The failure clears the kept promise, so the write below sets the prefix again instead of
    // meeting the same rejection.
    await expect(store.read("family_code")).rejects.toThrow("keystore busy");
    await store.write("family_code", "ROSSI");
    expect(await store.read("family_code")).toBe("ROSSI");
  });

  it("passes a decryption failure on to the caller, deleting nothing", async () => {
    const { plugin, calls } = pluginFake<SecureStoragePlugin>({
      setKeyPrefix: undefined,
      getItem: () => {
        throw Object.assign(new Error("decryption failed"), { code: "osError" });
      },
    });
    const store = new CapacitorSecureStore(plugin);
    await expect(store.read("family_secret")).rejects.toThrow("decryption failed");
    // A value that cannot be read now must stay stored, so neither a remove call nor clear may
    // follow the failure.
    expect(calls.some((c) => c.method.startsWith("remove") || c.method === "clear")).toBe(false);
  });

  it("turns a missing plugin into UnsupportedCapabilityError", async () => {
    await expect(new CapacitorSecureStore(missingPlugin()).read("k")).rejects.toThrow(
      UnsupportedCapabilityError,
    );
  });
});
