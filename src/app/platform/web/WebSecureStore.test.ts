/*
 * Exercises the encrypted key-value store against an in-memory IndexedDB, both through its own
 * methods and by looking at the raw records underneath. Each test takes a new factory from fresh()
 * and opens one or more stores on it, which then share one database as separate pages or Workers
 * would. rawRecords and rawPut go around the store: the first shows what is really at rest, the
 * second plants damaged or swapped records that a later read must refuse. A missing value reads as
 * undefined, while an undecryptable one rejects with SecureValueUnreadableError.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { SecureValueUnreadableError } from "./SecureValueUnreadableError";
import { WebSecureStore } from "./WebSecureStore";

/** Every record of every object store of the secure database, read with raw IndexedDB. */
function rawRecords(idb: IDBFactory): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    // Opened without a version, so an existing database keeps its own and no upgrade runs. A store
    // must have written first, or this would create an empty database with no object stores to
    // read.
    const open = idb.open("orvane-secure");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const records = new Map<string, unknown>();
      const names = [...db.objectStoreNames];
      const tx = db.transaction(names, "readonly");
      for (const name of names) {
        const store = tx.objectStore(name);
        const keys = store.getAllKeys();
        const values = store.getAll();
        // Requests in one transaction finish in the order they were made, so the keys are already
        // there when the values arrive. Both lists are in key order, which lets the index pair
        // them.
        values.onsuccess = () =>
          keys.result.forEach((key, i) => records.set(`${name}/${String(key)}`, values.result[i]));
      }
      // Resolves only once every store has been read, and closes the connection so that it cannot
      // block a later upgrade.
      tx.oncomplete = () => {
        db.close();
        resolve(records);
      };
    };
  });
}

function rawPut(idb: IDBFactory, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = idb.open("orvane-secure");
    open.onsuccess = () => {
      const tx = open.result.transaction(store, "readwrite");
      // The key is passed separately because the records do not contain it; put replaces any
      // record already under that name.
      tx.objectStore(store).put(value, key);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

function includesBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound stops at the last place where the needle still fits: 5 bytes and a needle of 2 give
  // starts 0 to 3. A mismatch moves on to the next start through the label.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Whether the text's UTF-8 bytes or the text itself appear anywhere inside the value. */
function holdsPlainText(value: unknown, text: string): boolean {
  const bytes = new TextEncoder().encode(text);
  if (typeof value === "string") return value.includes(text);
  if (value instanceof ArrayBuffer) return includesBytes(new Uint8Array(value), bytes);
  if (ArrayBuffer.isView(value)) {
    // Offset and length keep the search to the bytes the view covers, since its buffer may be
    // larger.
    return includesBytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength), bytes);
  }
  if (typeof value === "object" && value !== null) {
    // Goes into nested members, so the iv and data of a sealed record are each searched.
    return Object.values(value).some((member) => holdsPlainText(member, text));
  }
  return false;
}

function fresh(): { idb: IDBFactory; open: () => WebSecureStore } {
  const idb = new IDBFactory();
  // Each open() returns a new instance on the same factory, so anything two instances share must
  // have gone through the database.
  return { idb, open: () => new WebSecureStore({ factory: () => idb }) };
}

describe("WebSecureStore", () => {
  it("reads back what it wrote, across instances, and forgets deleted values", async () => {
    const { open } = fresh();
    const store = open();
    expect(await store.read("family_secret")).toBeUndefined();
    await store.write("family_code", "ROSSI");
    await store.write("family_secret", "first");
    // Overwrites "first" and mixes characters of one to four UTF-8 bytes, so a faulty text
    // conversion would show.
    await store.write("family_secret", "sëcret ✓ 🔐");

    // A new start of the app (or the monitor's Worker) finds the same key and values.
    const again = open();
    expect(await again.read("family_code")).toBe("ROSSI");
    expect(await again.read("family_secret")).toBe("sëcret ✓ 🔐");
    await again.delete("family_secret");
    // Read through the older instance, which wrote this value itself: a copy kept in memory would
    // still turn up here.
    expect(await store.read("family_secret")).toBeUndefined();
    expect(await store.read("family_code")).toBe("ROSSI");
  });

  it("keeps nothing readable at rest and a key that cannot be exported", async () => {
    const { idb, open } = fresh();
    const store = open();
    const secret = "tok_4f9a2c7e1b8d";
    await store.write("family_secret", secret);
    await store.write("family_code", secret);

    const records = await rawRecords(idb);
    // The exact list matters as much as the scan below, since an extra record could hold a copy of
    // the secret.
    expect([...records.keys()].sort()).toEqual([
      "keys/device",
      "values/family_code",
      "values/family_secret",
    ]);
    for (const [where, record] of records) {
      expect(holdsPlainText(record, secret), where).toBe(false);
    }
    const key = records.get("keys/device") as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("seals the same value differently each time", async () => {
    const { idb, open } = fresh();
    const store = open();
    await store.write("a", "same");
    const first = (await rawRecords(idb)).get("values/a") as { iv: Uint8Array; data: ArrayBuffer };
    await store.write("a", "same");
    const second = (await rawRecords(idb)).get("values/a") as { iv: Uint8Array; data: ArrayBuffer };
    // Key, name and text are the same both times, so the fresh IV is what makes the ciphertext
    // differ.
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);
  });

  it.each([
    [
      "a flipped ciphertext bit",
      (r: { iv: Uint8Array; data: ArrayBuffer }) => {
        const data = new Uint8Array(r.data.slice(0));
        // XOR with 1 flips the lowest bit of the first byte, for example 65 to 64. It works on a
        // copy, so the record that was read stays intact.
        data[0] = (data[0] ?? 0) ^ 1;
        return { iv: r.iv, data: data.buffer };
      },
    ],
    ["a record of another shape", () => "plain text"],
    ["a short IV", (r: { iv: Uint8Array; data: ArrayBuffer }) => ({ ...r, iv: r.iv.slice(4) })],
  ])("reports %s as unreadable and leaves the record in place", async (_what, damage) => {
    const { idb, open } = fresh();
    const store = open();
    await store.write("family_secret", "value");
    const record = (await rawRecords(idb)).get("values/family_secret") as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    await rawPut(idb, "values", "family_secret", damage(record));

    await expect(store.read("family_secret")).rejects.toBeInstanceOf(SecureValueUnreadableError);
    expect((await rawRecords(idb)).has("values/family_secret")).toBe(true);
    // The second read must fail the same way: had the first removed the record, this one would
    // give undefined.
    await expect(store.read("family_secret")).rejects.toBeInstanceOf(SecureValueUnreadableError);
  });

  it("binds each value to its name, so swapped records do not decrypt", async () => {
    const { idb, open } = fresh();
    const store = open();
    await store.write("family_code", "ROSSI");
    await store.write("family_secret", "s3cret");
    const records = await rawRecords(idb);
    // The moved record is whole, its IV still matches its data and the key is the right one, so
    // the name is the only thing that can make decryption fail.
    await rawPut(idb, "values", "family_code", records.get("values/family_secret"));
    await expect(store.read("family_code")).rejects.toBeInstanceOf(SecureValueUnreadableError);
  });

  it("two contexts starting at once agree on one key", async () => {
    const { open } = fresh();
    const page = open();
    const worker = open();
    // Both writes begin before any key is stored. If each instance kept a key of its own, the
    // crossed reads below would reject.
    await Promise.all([page.write("from_page", "p"), worker.write("from_worker", "w")]);
    expect(await page.read("from_worker")).toBe("w");
    expect(await worker.read("from_page")).toBe("p");
  });
});
