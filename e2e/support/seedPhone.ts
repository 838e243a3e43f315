import type { Page } from "playwright-core";

export interface PhoneStores {
  /** Preferences, each kept with the type it is written with. */
  prefs: Record<string, string | boolean>;
  /** Secure-store values, sealed the way the app's web secure store seals them. */
  secure: Record<string, string>;
}

/**
 * Writes a phone's stores as the app itself would have written them, before the app first
 * runs there: the page is put on the app's origin with a file that runs no app code.
 */
export async function seedPhone(page: Page, appUrl: string, stores: PhoneStores): Promise<void> {
  await page.goto(`${appUrl}/icon.svg`);
  await page.evaluate(async ({ prefs, secure }) => {
    const open = (name: string, storeNames: string[]) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, 1);
        request.onupgradeneeded = () => {
          for (const store of storeNames) request.result.createObjectStore(store);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const put = (db: IDBDatabase, store: string, key: string, value: unknown) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, "readwrite");
        tx.objectStore(store).put(value, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });

    const prefsDb = await open("orvane-prefs", ["prefs"]);
    for (const [key, value] of Object.entries(prefs)) {
      await put(prefsDb, "prefs", key, {
        type: typeof value === "boolean" ? "flag" : "text",
        value,
      });
    }
    prefsDb.close();

    const secureDb = await open("orvane-secure", ["keys", "values"]);
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await put(secureDb, "keys", "device", key);
    for (const [name, value] of Object.entries(secure)) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
        key,
        new TextEncoder().encode(value),
      );
      await put(secureDb, "values", name, { iv, data });
    }
    secureDb.close();
  }, stores);
}
