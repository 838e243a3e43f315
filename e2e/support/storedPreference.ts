import type { Page } from "playwright-core";
import { preferenceFrom, type PreferenceValue } from "../../src/app/platform/web/PreferenceValue";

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
