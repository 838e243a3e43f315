/*
 * Runs the same preference checks against a memory store and an IndexedDB store, then a few that
 * concern only one of them. Each adapter supplies a store and a way to open another over the same
 * storage, which lets the tests tell a store's in-memory copy from what storage holds. Each test
 * builds its own storage, so no value carries over from one to the next.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import type { KeyValueStore } from "../ports";
import { MemoryKeyValueStore } from "../memory/MemoryKeyValueStore";
import { IndexedDbKeyValueStore } from "./IndexedDbKeyValueStore";
import { storedKeys } from "../../services/storedKeys";

interface Contexts {
  /** The store under test. */
  store: KeyValueStore;
  /** A store of another execution context over the same storage. */
  other: () => Promise<KeyValueStore>;
}

const adapters: [string, () => Promise<Contexts>][] = [
  [
    "MemoryKeyValueStore",
    async () => {
      const store = new MemoryKeyValueStore();
      return { store, other: async () => store.otherContext() };
    },
  ],
  [
    "IndexedDbKeyValueStore",
    async () => {
      const idb = new IDBFactory();
      // Both stores must close over the same factory object: a second IDBFactory would be a
      // separate, empty database, and nothing written by one store would reach the other.
      const open = (): KeyValueStore => new IndexedDbKeyValueStore({ factory: () => idb });
      return { store: open(), other: async () => open() };
    },
  ],
];

describe.each(adapters)("%s", (_name, make) => {
  it("keeps each value with its type; another type reads as undefined", async () => {
    const { store } = await make();
    await store.setString(storedKeys.serverUrl.name, "https://h");
    // Stores false rather than true, so the read below proves that a stored false is told apart
    // from a missing key, which gives undefined.
    await store.setBool(storedKeys.isMaster.name, false);
    await store.setInt("last_geofence_event_id", 42);

    expect(await store.getString(storedKeys.serverUrl.name)).toBe("https://h");
    expect(await store.getBool(storedKeys.isMaster.name)).toBe(false);
    expect(await store.getInt("last_geofence_event_id")).toBe(42);
    expect(await store.getBool(storedKeys.serverUrl.name)).toBeUndefined();
    expect(await store.getString(storedKeys.isMaster.name)).toBeUndefined();
    expect(await store.getString("last_geofence_event_id")).toBeUndefined();
    expect(await store.getInt("missing")).toBeUndefined();
  });

  it("replaces a value, also by one of another type, and removes it", async () => {
    const { store } = await make();
    await store.setString("k", "text");
    // A key holds one value together with its type, so writing the integer 3 leaves no text behind
    // for getString to find.
    await store.setInt("k", 3);
    expect(await store.getString("k")).toBeUndefined();
    expect(await store.getInt("k")).toBe(3);
    await store.remove("k");
    // Removing a key that was never stored must resolve, not reject.
    await store.remove("never-there");
    expect(await store.getInt("k")).toBeUndefined();
  });

  // A fraction, a non-number, and 2^53, the first integer past the range in which a double tells
  // each integer from its neighbours.
  it.each([1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1])(
    "refuses the integer %s and keeps the old value",
    async (bad) => {
      const { store } = await make();
      await store.setInt("n", 1);
      // The error has to arrive as a rejection; a synchronous throw from setInt would fail the
      // test before expect could look at it.
      await expect(store.setInt("n", bad)).rejects.toThrow(RangeError);
      expect(await store.getInt("n")).toBe(1);
    },
  );

  it("sees what another context wrote only after reload, and keeps its own writes", async () => {
    const { store, other } = await make();
    await store.setInt("last_geofence_event_id", 1);
    const second = await other();
    // Sees 1 because the second store loads its copy on this first use, after the write above.
    expect(await second.getInt("last_geofence_event_id")).toBe(1);

    await second.setInt("last_geofence_event_id", 9);
    await second.remove(storedKeys.isMaster.name);
    // Storage holds 9 by now, but this store still answers from its own copy until it reloads.
    expect(await store.getInt("last_geofence_event_id")).toBe(1);
    await store.reload();
    expect(await store.getInt("last_geofence_event_id")).toBe(9);

    // A fresh store (a new start of the app) reads what storage holds.
    const third = await other();
    expect(await third.getInt("last_geofence_event_id")).toBe(9);
  });
});

describe("IndexedDbKeyValueStore", () => {
  it("skips records another writer left in a shape it does not know", async () => {
    const idb = new IDBFactory();
    const store = new IndexedDbKeyValueStore({ factory: () => idb });
    await store.setString(storedKeys.serverUrl.name, "https://h");
    await new Promise<void>((resolve, reject) => {
      // Opens with no upgrade handler, so the setString above must come first: it creates the
      // database and its object store, without which the transaction would throw.
      const open = idb.open("orvane-prefs", 1);
      open.onsuccess = () => {
        const tx = open.result.transaction("prefs", "readwrite");
        // Two kinds of bad record: a bare string with no type beside it, and one of the right
        // shape whose value, 1.5, is not an integer.
        tx.objectStore("prefs").put("bare text", "language");
        tx.objectStore("prefs").put({ type: "integer", value: 1.5 }, "last_geofence_event_id");
        // Waits for the whole transaction, not for a single put, so both records are committed
        // before the reload.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      };
    });
    await store.reload();
    expect(await store.getString("language")).toBeUndefined();
    expect(await store.getInt("last_geofence_event_id")).toBeUndefined();
    expect(await store.getString(storedKeys.serverUrl.name)).toBe("https://h");
  });

  it("fails clearly where there is no IndexedDB, and works once there is", async () => {
    const browser: { idb?: IDBFactory } = {};
    // The factory function looks the database up when it is called, so the same store can fail
    // first and work later, provided the failed load is not remembered.
    const store = new IndexedDbKeyValueStore({ factory: () => browser.idb });
    await expect(store.getString("k")).rejects.toThrow("IndexedDB is not available");
    browser.idb = new IDBFactory();
    await store.setString("k", "v");
    expect(await store.getString("k")).toBe("v");
  });
});

describe("MemoryKeyValueStore knobs", () => {
  it("a failed write changes neither storage nor the copy", async () => {
    const store = new MemoryKeyValueStore({ language: "it" });
    store.faults.failNext("write", new Error("disk full"));
    await expect(store.setString("language", "en")).rejects.toThrow("disk full");
    expect(await store.getString("language")).toBe("it");
    expect(store.stored()).toEqual({ language: "it" });
  });

  it("a write from another context reaches storage but not the copy until reload", async () => {
    const store = new MemoryKeyValueStore({ server_url: "https://a" });
    expect(await store.getString(storedKeys.serverUrl.name)).toBe("https://a");
    store.writeFromOtherContext(storedKeys.serverUrl.name, "https://b");
    expect(await store.getString(storedKeys.serverUrl.name)).toBe("https://a");
    await store.reload();
    expect(await store.getString(storedKeys.serverUrl.name)).toBe("https://b");
  });

  it("a failed reload keeps the old copy", async () => {
    const store = new MemoryKeyValueStore({ n: 1 });
    expect(await store.getInt("n")).toBe(1);
    store.writeFromOtherContext("n", 2);
    store.faults.failNext("read");
    await expect(store.reload()).rejects.toThrow("read failed");
    // Storage already holds 2, so reading 1 shows that the failed reload neither replaced nor
    // dropped the copy.
    expect(await store.getInt("n")).toBe(1);
  });
});
