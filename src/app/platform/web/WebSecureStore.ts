import type { SecureStore } from "../ports";
import { IndexedDbDatabase } from "./IndexedDbDatabase";
import { SecureValueUnreadableError } from "./SecureValueUnreadableError";

const KEYS = "keys";
const VALUES = "values";
const DEVICE_KEY = "device";
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  /** Database name; every context of the app must use the same one. */
  name?: string;
  /** The IndexedDB to use (tests give a private one). */
  factory?: () => IDBFactory | undefined;
}

/**
 * Values sealed with AES-GCM under one non-extractable key that never leaves the browser:
 * IndexedDB keeps the CryptoKey object itself, so no key bytes sit at rest, and the
 * ciphertext beside it is useless without it. Each value is bound to its key name, so
 * sealed records cannot be swapped between names.
 */
export class WebSecureStore implements SecureStore {
  private readonly db: IndexedDbDatabase;
  private key: Promise<CryptoKey> | undefined;

  constructor(options: WebSecureStoreOptions = {}) {
    this.db = new IndexedDbDatabase(
      options.name ?? "orvane-secure",
      [KEYS, VALUES],
      options.factory,
    );
  }

  async read(key: string): Promise<string | undefined> {
    const record = await this.db.get(VALUES, key);
    if (record === undefined) return undefined;
    if (!isSealedValue(record)) throw new SecureValueUnreadableError(key);
    const cryptoKey = await this.deviceKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.iv, additionalData: nameBytes(key) },
        cryptoKey,
        record.data,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch (error) {
      throw new SecureValueUnreadableError(key, error);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.deviceKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: nameBytes(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this.db.put(VALUES, key, sealed);
  }

  delete(key: string): Promise<void> {
    return this.db.delete(VALUES, key);
  }

  close(): void {
    this.db.close();
  }

  private deviceKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrMakeKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    let stored = await this.db.get(KEYS, DEVICE_KEY);
    if (stored === undefined) {
      const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // Another context may have made its key meanwhile; whichever landed first is the key.
      stored = await this.db.getOrAdd(KEYS, DEVICE_KEY, made);
    }
    if (!isAesGcmKey(stored)) {
      // Never replaced: a new key would make every sealed value unreadable for good.
      throw new Error("secure store: the stored device key is not an AES-GCM key");
    }
    return stored;
  }
}

function nameBytes(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

function isSealedValue(record: unknown): record is SealedValue {
  if (typeof record !== "object" || record === null) return false;
  const { iv, data } = record as { iv?: unknown; data?: unknown };
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}

function isAesGcmKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== "undefined" &&
    value instanceof CryptoKey &&
    value.algorithm.name === "AES-GCM" &&
    value.usages.includes("decrypt")
  );
}
