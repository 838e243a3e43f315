/*
 * Guards the key registry from two sides. The first suite takes each listed key through a write, a
 * read and a removal on in-memory stores, comparing the raw name and value type with literals
 * spelled out here, not derived from the registry, so that a changed name or type fails. The
 * second lints small code strings with the project's ESLint configuration and counts the reports
 * against key names written at a store call.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore";
import { MemorySecureStore } from "../platform/memory/MemorySecureStore";
import { storedKeys, type StoredKeyName } from "./storedKeys";

/** A preference as storage holds it: its value and the type it was written with. */
type Kept = { type: "text" | "flag" | "integer"; value: string | boolean | number };

describe("the stored keys", () => {
  // What installed apps already hold: a name or a type changed here loses it on every phone.
  it.each<[StoredKeyName, string, Kept | { secure: string }]>([
    ["serverUrl", "server_url", { type: "text", value: "https://f.example" }],
    ["language", "language", { type: "text", value: "en" }],
    ["deviceId", "device_id", { type: "text", value: "d-1" }],
    ["familyName", "family_name", { type: "text", value: "Rossi" }],
    ["parentName", "parent_name", { type: "text", value: "Anna" }],
    ["isMaster", "is_master", { type: "flag", value: true }],
    ["isCoParent", "is_co_parent", { type: "flag", value: false }],
    ["legacyFamilyCode", "family_code", { type: "text", value: "ROSSI" }],
    ["lastGeofenceEventId", "last_geofence_event_id", { type: "integer", value: 42 }],
    ["lastGeofenceEventFamily", "last_geofence_event_family", { type: "text", value: "ROSSI" }],
    ["homeLastPayload", "home_last_payload", { type: "text", value: "{}" }],
    ["monitorPollMs", "monitor_poll_ms", { type: "integer", value: 2000 }],
    ["familyCode", "family_code", { secure: "ROSSI" }],
    ["familySecret", "family_secret", { secure: "s3cret" }],
  ])("%s is kept as %s", async (name, raw, kept) => {
    const prefs = new MemoryKeyValueStore();
    const secure = new MemorySecureStore();
    const key = storedKeys[name];
    expect(key.name).toBe(raw);
    if ("secure" in kept) {
      // Besides naming the key in the failure, the throw narrows the union type, without which the
      // secure calls below would not compile.
      if (key.store !== "secure") throw new Error(`${name} is not a secure key`);
      await key.set(secure, kept.secure);
      // Comparing the store's whole contents also catches an extra entry written under another
      // name.
      expect([...secure.values]).toEqual([[raw, kept.secure]]);
      expect(await key.get(secure)).toBe(kept.secure);
      await key.remove(secure);
      expect(secure.values.size).toBe(0);
      return;
    }
    if (key.store !== "preferences") throw new Error(`${name} is not a preference`);
    // Each key's own type: a value of another type would not compile, so write through a cast.
    const write = key.set as (store: MemoryKeyValueStore, value: unknown) => Promise<void>;
    await write(prefs, kept.value);
    // The disk entry carries its type beside the value: `monitorPollMs` must leave
    // `monitor_poll_ms` with type integer and value 2000, so the same number stored as text fails.
    expect([...prefs.disk]).toEqual([[raw, kept]]);
    expect(await key.get(prefs)).toBe(kept.value);
    await key.remove(prefs);
    expect(prefs.disk.size).toBe(0);
  });

  it("has each name once per store", () => {
    // The store prefix lets `family_code` occur twice, as `preferences:family_code` and
    // `secure:family_code`. Two preferences sharing a name would make the set smaller than the
    // list.
    const names = Object.values(storedKeys).map((key) => `${key.store}:${key.name}`);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe("the lint rule against key names at store calls", () => {
  const eslint = new ESLint();
  const problems = async (code: string): Promise<number> => {
    // The text is linted without reading a file; the path only decides which configuration
    // applies, so the rule has to cover this folder.
    const [result] = await eslint.lintText(code, { filePath: "src/app/services/probe.ts" });
    return (result?.messages ?? []).filter((m) => m.ruleId === "no-restricted-syntax").length;
  };
  const header =
    'import type { KeyValueStore, SecureStore } from "../platform/ports";\n' +
    'import { storedKeys } from "./storedKeys";\n' +
    "declare const prefs: KeyValueStore;\ndeclare const secure: SecureStore;\n" +
    "declare const platform: { prefs: KeyValueStore; secure: SecureStore };\n";

  it.each<[string, string, number]>([
    ["a text read", 'void prefs.getString("family_name");', 1],
    ["a flag write", 'void prefs.setBool("some_flag", true);', 1],
    ["a removal through the platform", 'void platform.prefs.remove("family_name");', 1],
    ["a secure read", 'void secure.read("family_secret");', 1],
    ["a secure write through the platform", 'void platform.secure.write("family_code", "x");', 1],
    ["a template name", "void prefs.getInt(`last_${1}`);", 1],
    ["the registry", "void storedKeys.serverUrl.get(prefs);", 0],
    [
      "another object's remove",
      'declare const list: { remove(x: string): void };\nlist.remove("a");',
      0,
    ],
  ])("%s", async (_name, line, expected) => {
    // The probes are linted, never run. The cases expecting 0 keep the rule from growing too
    // broad, such as reporting a plain list's `remove`.
    expect(await problems(header + line + "\n")).toBe(expected);
  });
});
