/*
 * Checks the silent-phone alert's wording in two languages, with and without a known battery
 * level. Each case builds a localizer from a stored language code and passes a fixed time, so
 * neither the page's language nor the clock matters.
 */
import { describe, expect, it } from "vitest";
import { createL } from "../l10n/L";
import { en } from "../l10n/strings.en";
import { it as italian } from "../l10n/strings.it";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore";
import { silentAlertText } from "./alertTexts";
import type { SilentPhone } from "./silentPhone";

/** A localizer of its own, as a context with no page (the service worker) makes one. */
async function language(code: string) {
  const texts = createL({ en, it: italian });
  // Must finish before the localizer is returned, since init takes the language from the store.
  await texts.init(new MemoryKeyValueStore({ language: code }));
  return texts;
}

const now = Date.UTC(2027, 0, 3, 12, 0, 0);
/**
 * Last heard from 20 minutes and 59 seconds before now; the expected texts say 20, so the
 * unfinished minute is dropped, where rounding would give 21.
 */
const phone = (battery: number | undefined): SilentPhone => ({
  childId: "k1",
  childName: "Marco",
  lastSeen: now - 20 * 60_000 - 59_000,
  lat: 41.9,
  lng: 12.5,
  battery,
  silentAfterSeconds: 1200,
});

describe("the silent phone's texts", () => {
  it.each<[string, number | undefined, string, string]>([
    [
      "it",
      4,
      "Nessuna notizia da Marco",
      "Il telefono di Marco non dà notizie da 20 minuti (batteria 4%)",
    ],
    [
      "it",
      undefined,
      "Nessuna notizia da Marco",
      "Il telefono di Marco non dà notizie da 20 minuti",
    ],
    [
      "en",
      4,
      "No news from Marco",
      "Marco's phone has not been heard from for 20 minutes (battery 4%)",
    ],
  ])("in %s with battery %s", async (code, battery, title, body) => {
    expect(silentAlertText(await language(code), phone(battery), "Marco", now)).toEqual({
      title,
      body,
    });
  });
});
