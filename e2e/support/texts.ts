import type { TextKey } from "../../src/app/l10n/L";
import { en } from "../../src/app/l10n/strings.en";
import { it as italian } from "../../src/app/l10n/strings.it";

/** A text of the Italian table (the phones' language unless a test switches it). */
export function italianText(key: TextKey, ...args: string[]): string {
  return fill(italian[key], args);
}

export function englishText(key: TextKey, ...args: string[]): string {
  return fill(en[key], args);
}

function fill(text: string, args: readonly string[]): string {
  return args.reduce((result, arg, i) => result.replaceAll(`{${i}}`, arg), text);
}
