import { launchPersistentPhone, type Phone } from "./launchBrowser";

/**
 * A phone whose browser shows no text smaller than `minimumPx` CSS pixels, as a parent who
 * set the largest text would see the app. The minimum is a preference of the profile.
 */
export function launchLargeTextPhone(minimumPx: number): Promise<Phone> {
  const webprefs = { minimum_font_size: minimumPx, minimum_logical_font_size: minimumPx };
  return launchPersistentPhone({}, { webkit: { webprefs } });
}
