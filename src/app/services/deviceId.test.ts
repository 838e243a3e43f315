/*
 * Checks the form of generated identifiers and how one is kept in a key-value store. The
 * getOrCreate tests work on a memory store and compare the returned value with the stored one,
 * covering overlapping calls, an empty entry and a failed write.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore";
import { DeviceId } from "./deviceId";

/**
 * The fixed "4" sits at index 14 and the variant digit at index 19, the two positions read
 * separately below.
 */
const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("DeviceId.generateUuid", () => {
  it("is a lower-case version-4 variant-1 identifier, fresh every time", () => {
    const ids = Array.from({ length: 200 }, () => DeviceId.generateUuid());
    for (const id of ids) {
      expect(id).toMatch(uuidShape);
      expect(id[14]).toBe("4");
      expect("89ab").toContain(id[19]);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("DeviceId.getOrCreate", () => {
  it("hands out one identifier to overlapping first calls and stores it", async () => {
    const prefs = new MemoryKeyValueStore();
    const deviceId = new DeviceId(prefs);
    // Both calls start before either is awaited, so separate generation would show up as two
    // different identifiers.
    const ids = await Promise.all([deviceId.getOrCreate(), deviceId.getOrCreate()]);
    expect(ids[0]).toMatch(uuidShape);
    expect(ids[1]).toBe(ids[0]);
    expect(prefs.stored()).toEqual({ device_id: ids[0] });
    // Another instance over the same storage (a restart) keeps it.
    expect(await new DeviceId(prefs).getOrCreate()).toBe(ids[0]);
  });

  it("replaces an empty stored identifier", async () => {
    // An empty string counts as no identifier, not as a valid stored one.
    const prefs = new MemoryKeyValueStore({ device_id: "" });
    const id = await new DeviceId(prefs).getOrCreate();
    expect(id).toMatch(uuidShape);
    expect(prefs.stored().device_id).toBe(id);
  });

  it("passes a store failure on and succeeds on the next call", async () => {
    const prefs = new MemoryKeyValueStore();
    const deviceId = new DeviceId(prefs);
    prefs.faults.failNext("write", new Error("disk full"));
    await expect(deviceId.getOrCreate()).rejects.toThrow("disk full");
    // A failed first attempt must not be remembered, or this call would reject too.
    const id = await deviceId.getOrCreate();
    expect(prefs.stored().device_id).toBe(id);
    expect(await deviceId.getOrCreate()).toBe(id);
  });
});
