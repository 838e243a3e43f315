// Device ids are kept as keyed hashes: the main parent's id, with the family code, mints a fresh
// secret (the repair claim), so a copy of the database must not hold it. The key is a setting;
// when none is given the server makes one at its first start and keeps it with the family data.
// A check value kept beside the rows says which key hashed them, so a start with another key is
// refused instead of locking every main parent out of the repair claim.
import { createHmac, randomBytes } from "node:crypto";

/** The names of the stored values, in the table server_secrets of either store. */
export const DEVICE_KEY = "device_key";
export const DEVICE_KEY_CHECK = "device_key_check";

export type DeviceHash = (deviceId: string) => string;

export interface StoredDeviceKey {
  key?: string;
  check?: string;
}

/** What to keep (new values only) and the key to hash with. */
export interface ResolvedDeviceKey {
  key: string;
  keep: Array<[string, string]>;
}

export function deviceHasher(key: string): DeviceHash {
  return (deviceId) => createHmac("sha256", key).update(deviceId, "utf8").digest("hex");
}

const checkOf = (key: string): string => deviceHasher(key)("device key check");

/** The key to hash with: the given one, else the stored one, else a new one to keep. */
export function resolveDeviceKey(
  stored: StoredDeviceKey,
  given: string | undefined,
): ResolvedDeviceKey {
  if (given === "") throw new Error("The device key may not be empty");
  if (stored.check === undefined) {
    const key = given ?? randomBytes(32).toString("base64url");
    const keep: Array<[string, string]> = [[DEVICE_KEY_CHECK, checkOf(key)]];
    if (given === undefined) keep.push([DEVICE_KEY, key]);
    return { key, keep };
  }
  const key = given ?? stored.key;
  if (key === undefined) {
    throw new Error(
      "This database's device ids were hashed with a key given at start: give it again (--device-key)",
    );
  }
  if (checkOf(key) !== stored.check) {
    throw new Error(
      "The device key is not the one this database's device ids were hashed with (--device-key)",
    );
  }
  return { key, keep: [] };
}

/** The stored values of server_secrets, read from its rows. */
export function storedDeviceKey(
  rows: ReadonlyArray<{ name: string; value: string }>,
): StoredDeviceKey {
  const value = (name: string) => rows.find((row) => row.name === name)?.value;
  const key = value(DEVICE_KEY);
  const check = value(DEVICE_KEY_CHECK);
  return { ...(key === undefined ? {} : { key }), ...(check === undefined ? {} : { check }) };
}

/** The columns that hold device ids, all hashed by the same key. */
export const DEVICE_ID_COLUMNS: ReadonlyArray<readonly [table: string, column: string]> = [
  ["families", "master_device_id"],
  ["parent_tokens", "device_id"],
  ["parent_devices", "device_id"],
  ["client_logs", "device_id"],
  ["children", "device_id"],
];
