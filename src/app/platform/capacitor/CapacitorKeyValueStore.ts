import type { PreferencesPlugin } from "@capacitor/preferences";
import type { KeyValueStore } from "../ports";
import {
  integerPreference,
  parsePreference,
  preferenceOfType,
  type PreferenceValue,
} from "../web/PreferenceValue";
import { callPlugin } from "./pluginFailure";

type Preferences = Pick<PreferencesPlugin, "get" | "set" | "remove">;

/**
 * Preferences in the app's shared preferences file; the watchdog's runner cannot read it and
 * is handed a copy of what it needs. Each value is kept with its type (as JSON text), so a
 * flag never reads back as text. Nothing is cached here: every read goes to storage.
 */
export class CapacitorKeyValueStore implements KeyValueStore {
  constructor(private readonly preferences: Preferences) {}

  async getString(key: string): Promise<string | undefined> {
    return preferenceOfType(await this.read(key), "text");
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: "text", value });
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return preferenceOfType(await this.read(key), "flag");
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: "flag", value });
  }

  async getInt(key: string): Promise<number | undefined> {
    return preferenceOfType(await this.read(key), "integer");
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.write(key, integerPreference(value));
  }

  remove(key: string): Promise<void> {
    return callPlugin("KeyValueStore", "preferences", () => this.preferences.remove({ key }));
  }

  /** Every read already goes to the preferences file, so there is nothing to refresh. */
  async reload(): Promise<void> {}

  private async read(key: string): Promise<PreferenceValue | undefined> {
    const { value } = await callPlugin("KeyValueStore", "preferences", () =>
      this.preferences.get({ key }),
    );
    if (value === null) return undefined;
    try {
      return parsePreference(JSON.parse(value));
    } catch {
      // Written by something else (not JSON): not a preference of ours.
      return undefined;
    }
  }

  private write(key: string, value: PreferenceValue): Promise<void> {
    return callPlugin("KeyValueStore", "preferences", () =>
      this.preferences.set({ key, value: JSON.stringify(value) }),
    );
  }
}
