import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { SecureStore } from "../ports";
import { callPlugin } from "./pluginFailure";

type SecureStorage = Pick<
  SecureStoragePlugin,
  "setKeyPrefix" | "getItem" | "setItem" | "removeItem"
>;

/**
 * The family code and secret in the plugin's store: each value sealed with AES-GCM under a
 * key of the Android key store that never leaves it. Keys are stored under their own names
 * (no prefix). A value that cannot be decrypted is an error for the caller, never wiped here.
 */
export class CapacitorSecureStore implements SecureStore {
  private prefixSet: Promise<void> | undefined;

  constructor(private readonly storage: SecureStorage) {}

  async read(key: string): Promise<string | undefined> {
    await this.ready();
    const value = await callPlugin("SecureStore", "secure storage", () =>
      this.storage.getItem(key),
    );
    return value ?? undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this.ready();
    await callPlugin("SecureStore", "secure storage", () => this.storage.setItem(key, value));
  }

  async delete(key: string): Promise<void> {
    await this.ready();
    await callPlugin("SecureStore", "secure storage", () => this.storage.removeItem(key));
  }

  private ready(): Promise<void> {
    // Retried after a failure, so one fault does not leave the store unusable.
    this.prefixSet ??= callPlugin("SecureStore", "secure storage", () =>
      this.storage.setKeyPrefix(""),
    ).catch((error: unknown) => {
      this.prefixSet = undefined;
      throw error;
    });
    return this.prefixSet;
  }
}
