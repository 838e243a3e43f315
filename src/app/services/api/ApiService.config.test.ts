import { describe, expect, it } from "vitest";
import { defaultDeployment } from "../../deployment";
import { createMemoryPlatform } from "../../platform/memory/createMemoryPlatform";
import { MemoryKeyValueStore } from "../../platform/memory/MemoryKeyValueStore";
import { MemorySecureStore } from "../../platform/memory/MemorySecureStore";
import { DeviceId } from "../deviceId";
import { LoggerService } from "../logger";
import { ApiService } from "./ApiService";
import { createTestApi } from "./createTestApi";
import { storedKeys } from "../storedKeys";

describe("ApiService configuration", () => {
  it("starts unconfigured on a first run", async () => {
    const { api } = createTestApi();
    await api.init();
    expect([api.baseUrl, api.wsBaseUrl, api.familySecret, api.isConfigured]).toEqual([
      "",
      "",
      undefined,
      false,
    ]);
  });

  it("loads the stored address and secret", async () => {
    const platform = createMemoryPlatform({
      prefs: { server_url: "https://family.example.org/path/" },
      secure: { family_secret: "S1" },
    });
    const { api } = createTestApi({ platform });
    await api.init();
    // The stored text is normalised on loading too: the final slash goes, and the WebSocket
    // address is derived from the result.
    expect(api.baseUrl).toBe("https://family.example.org/path");
    expect(api.wsBaseUrl).toBe("wss://family.example.org/path");
    expect(api.familySecret).toBe("S1");
    expect(api.isConfigured).toBe(true);
  });

  // Each row is the text given, the base address and the WebSocket address. Plain http stays for
  // the numeric hosts but becomes https for the host name "h", and the WebSocket scheme follows
  // that outcome: ws for the first, wss for the second.
  it.each([
    [
      "https://family.example.org/path/",
      "https://family.example.org/path",
      "wss://family.example.org/path",
    ],
    ["http://10.0.0.5:8000", "http://10.0.0.5:8000", "ws://10.0.0.5:8000"],
    // Only the scheme changes, whatever its case, and nowhere else in the text.
    ["HTTPS://Family.Example.org", "HTTPS://Family.Example.org", "wss://Family.Example.org"],
    ["hTtPs://h/path/", "hTtPs://h/path", "wss://h/path"],
    ["Http://127.0.0.1:8000", "Http://127.0.0.1:8000", "ws://127.0.0.1:8000"],
    ["Http://h", "https://h", "wss://h"],
    ["https://h/?x=http://y", "https://h/?x=http://y", "wss://h/?x=http://y"],
    ["http://10.0.0.5/?u=https://y", "http://10.0.0.5/?u=https://y", "ws://10.0.0.5/?u=https://y"],
    // Not normalisable: only trimmed, then one "/" goes; no scheme to turn into ws.
    ["my_host.example.org/", "my_host.example.org", "my_host.example.org"],
    ["", "", ""],
  ])("setUrl(%j)", (text, base, ws) => {
    const { api } = createTestApi();
    api.setUrl(text);
    expect([api.baseUrl, api.wsBaseUrl]).toEqual([base, ws]);
  });

  it("saveUrl stores the normalised address and tells the listener only of a real change", async () => {
    const { api, platform } = createTestApi();
    let calls = 0;
    api.urlChangeListener = () => {
      calls++;
      // By then the new address is stored and applied.
      expect(platform.prefs.stored().server_url).toBe(api.baseUrl);
    };
    // The spaces and the final slash go and https is added, as no scheme was given.
    await api.saveUrl(" family.example.org/ ");
    expect(platform.prefs.stored().server_url).toBe("https://family.example.org");
    expect(api.wsBaseUrl).toBe("wss://family.example.org");
    expect(calls).toBe(1);
    // Another spelling of the stored address: http becomes https for a host name and both slashes
    // go, so the normalised text is equal and the listener stays quiet.
    await api.saveUrl("http://family.example.org//");
    expect(calls).toBe(1);
    await api.saveUrl("192.168.1.10:8000");
    expect(calls).toBe(2);
  });

  it("saveUrl passes a store failure on without applying the address", async () => {
    const { api, platform } = createTestApi();
    platform.prefs.faults.failNext("write", new Error("disk full"));
    await expect(api.saveUrl("family.example.org")).rejects.toThrow("disk full");
    // The address is still empty, which shows that storing comes before applying; a failed save
    // must not leave the client on an address that a restart would lose.
    expect(api.baseUrl).toBe("");
  });
});

describe("ApiService family code and secret", () => {
  // An empty code in the secure store counts as none, so it must not hide the legacy one.
  it.each([
    ["only under the legacy preferences key", {}],
    ["empty in the secure store", { family_code: "" }],
  ])("moves a code stored %s to the secure store", async (_name, secure) => {
    const platform = createMemoryPlatform({ prefs: { family_code: "ROSSI" }, secure });
    const { api } = createTestApi({ platform });
    expect(await api.getFamilyCode()).toBe("ROSSI");
    expect(platform.secure.values.get("family_code")).toBe("ROSSI");
    expect(platform.prefs.stored()).not.toHaveProperty("family_code");
    // The legacy key is gone by now, so this second read can only be answered by the secure store.
    expect(await api.getFamilyCode()).toBe("ROSSI");
  });

  it("prefers the secure store and treats empty codes as absent", async () => {
    const both = createMemoryPlatform({
      prefs: { family_code: "OLD" },
      secure: { family_code: "NEW" },
    });
    expect(await createTestApi({ platform: both }).api.getFamilyCode()).toBe("NEW");
    const empty = createMemoryPlatform({ prefs: { family_code: "" }, secure: { family_code: "" } });
    expect(await createTestApi({ platform: empty }).api.getFamilyCode()).toBeUndefined();
  });

  it("saveFamilyCode writes the secure store and drops the legacy key", async () => {
    const platform = createMemoryPlatform({ prefs: { family_code: "OLD" } });
    const { api } = createTestApi({ platform });
    await api.saveFamilyCode("NEW");
    expect(platform.secure.values.get("family_code")).toBe("NEW");
    expect(platform.prefs.stored()).toEqual({});
  });

  it("saveFamilySecret holds the secret in memory even when the store fails", async () => {
    const { api, platform } = createTestApi();
    platform.secure.faults.failNext("write", new Error("keystore locked"));
    // The opposite order to saveUrl: the secret is set in memory before the write, so the running
    // app can go on with it although the caller gets the error.
    await expect(api.saveFamilySecret("S2")).rejects.toThrow("keystore locked");
    expect(api.familySecret).toBe("S2");
    // The fault applies to one write only, so this save reaches the store.
    await api.saveFamilySecret("S3");
    expect(platform.secure.values.get("family_secret")).toBe("S3");
  });

  it("clearLocalData forgets the family but keeps address, device id and language", async () => {
    const platform = createMemoryPlatform({
      prefs: {
        server_url: "https://family.example.org",
        language: "en",
        family_code: "LEGACY",
        family_name: "Rossi",
        parent_name: "Anna",
        is_master: true,
        is_co_parent: false,
        last_geofence_event_id: 41,
        // The offline start's copy of the children, their positions and phones.
        home_last_payload: '{"familyCode":"ROSSI","children":{},"locations":{}}',
        last_geofence_event_family: "ROSSI",
      },
      secure: { family_code: "ROSSI", family_secret: "S" },
    });
    const { api, deviceId } = createTestApi({ platform });
    await api.init();
    const id = await deviceId.getOrCreate();
    await api.clearLocalData();
    expect(api.familySecret).toBeUndefined();
    expect(platform.secure.values.size).toBe(0);
    expect(platform.prefs.stored()).toEqual({
      server_url: "https://family.example.org",
      language: "en",
      device_id: id,
    });
    expect(await api.getFamilyCode()).toBeUndefined();
    expect(api.isConfigured).toBe(true);
    expect(await platform.prefs.getBool(storedKeys.isMaster.name)).toBeUndefined();
    expect(await platform.prefs.getInt("last_geofence_event_id")).toBeUndefined();
    expect(await deviceId.getOrCreate()).toBe(id);
  });

  it("clearLocalData forgets the secret in memory first and the preferences last", async () => {
    const platform = createMemoryPlatform({
      prefs: { is_master: true },
      secure: { family_code: "ROSSI", family_secret: "S" },
    });
    const { api } = createTestApi({ platform });
    await api.init();
    // The secure store refuses: memory is already cleared, the preferences are not reached.
    platform.secure.faults.failNext("write");
    await expect(api.clearLocalData()).rejects.toThrow();
    expect(api.familySecret).toBeUndefined();
    // Both entries are still there: the refusal stopped the clearing before anything in the secure
    // store was removed.
    expect(Object.fromEntries(platform.secure.values)).toEqual({
      family_code: "ROSSI",
      family_secret: "S",
    });
    expect(platform.prefs.stored()).toEqual({ is_master: true });
  });

  it("init passes a secure-store failure on", async () => {
    const { api, platform } = createTestApi();
    platform.secure.faults.failNext("read", new Error("unreadable"));
    await expect(api.init()).rejects.toThrow("unreadable");
  });
});

describe("ApiService init that finishes late", () => {
  // init() reads an old value, a save sets a new one, and only then does the old value arrive. The
  // newer one must win, for the secret and for the address alike.
  it.each(["secret", "address"])("keeps the %s set while it was still reading", async (slow) => {
    const platform = createMemoryPlatform({ prefs: { server_url: "https://old.example.org" } });
    // A read that takes its value at once and hands it over only when released.
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reading!: () => void;
    const readStarted = new Promise<void>((resolve) => (reading = resolve));
    // Signals that the read has begun, then holds its result back until the gate opens. The save
    // below is awaited while the gate is shut, so it would hang if it had to read from the slowed
    // store.
    const late = <T>(value: Promise<T>): Promise<T> => {
      reading();
      return value.then(async (v) => (await gate, v));
    };
    class LatePrefs extends MemoryKeyValueStore {
      override getString(key: string): Promise<string | undefined> {
        return slow === "address" ? late(super.getString(key)) : super.getString(key);
      }
    }
    class LateSecure extends MemorySecureStore {
      override read(key: string): Promise<string | undefined> {
        return slow === "secret" ? late(super.read(key)) : super.read(key);
      }
    }
    // Built on the disk of the platform's own preferences, so the old address seeded above is
    // found.
    const prefs = new LatePrefs({}, platform.prefs.disk);
    const secure = new LateSecure({ family_secret: "OLD" });
    const api = new ApiService(
      { ...platform, prefs, secure },
      defaultDeployment,
      new LoggerService(() => {}),
      new DeviceId(prefs),
    );
    // Not awaited here, as it cannot finish before release() is called.
    const loading = api.init();
    // Without this wait the save could come before the read, which would then return the new value
    // and prove nothing.
    await readStarted;
    // Meanwhile the splash screen repairs the secret, or the user saves an address.
    if (slow === "secret") await api.saveFamilySecret("REPAIRED");
    else await api.saveUrl("https://new.example.org");
    release();
    await loading;
    if (slow === "secret") expect(api.familySecret).toBe("REPAIRED");
    else expect(api.baseUrl).toBe("https://new.example.org");
  });
});
