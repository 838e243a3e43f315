import type { Observable } from "../../services/Observable";

/**
 * Where the page keeps a copy of the language in use, for index.html's static splash: the
 * preferences live in IndexedDB (or the native store), which no script can read before the
 * first paint, while localStorage answers at once.
 */
export const LANGUAGE_MIRROR_KEY = "orvane_language";

/** The storage the mirror writes to; undefined where the page has none (a Worker, a locked profile). */
export function pageStorage(): Pick<Storage, "setItem"> | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    // Reading localStorage throws where the browser forbids site data.
    return undefined;
  }
}

/** Copies the language now and on every change; a failed write only costs the splash its word. */
export function mirrorLanguage(
  current: Observable<string>,
  storage: Pick<Storage, "setItem"> | undefined,
): () => void {
  const write = () => {
    try {
      storage?.setItem(LANGUAGE_MIRROR_KEY, current.value);
    } catch {
      // Full or forbidden: the next start draws the splash without its word.
    }
  };
  write();
  return current.subscribe(write);
}
