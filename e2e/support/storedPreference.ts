import type { Page } from "playwright-core";
import {
  parsePreference,
  preferenceFrom,
  preferenceOfType,
  type PreferenceValue,
} from "../../src/app/platform/web/PreferenceValue";

/**
 * Writes one preference as the app's preferences store keeps it, in the page's origin; the
 * page must be on the app. The app reads it at its next start (a reload, a new context).
 */
export async function storePreference(
  page: Page,
  key: string,
  value: string | boolean | number,
): Promise<void> {
  const record: PreferenceValue = preferenceFrom(value);
  await page.evaluate(
    ([name, entry]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("orvane-prefs");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("prefs", "readwrite");
          tx.objectStore("prefs").put(entry, name);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, record] as const,
  );
}

/** The record stored under one preference in the page's origin, as the store keeps it. */
export function readPreferenceRecord(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open("orvane-prefs");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction("prefs").objectStore("prefs").get(name);
          read.onsuccess = () => resolve(read.result);
          read.onerror = () => reject(read.error);
        };
      }),
    key,
  );
}

/** The text stored under one preference in the page's origin, as the app last wrote it. */
export async function readPreference(page: Page, key: string): Promise<string | undefined> {
  return preferenceOfType(parsePreference(await readPreferenceRecord(page, key)), "text");
}
