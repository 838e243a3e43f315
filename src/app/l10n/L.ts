import type { KeyValueStore } from "../platform/ports";
import { Observable } from "../services/Observable";
import { storedKeys } from "../services/storedKeys";
import type { en } from "./strings.en";
import { it } from "./strings.it";

/** A text key; typed from the English table so a misspelt key fails the type-check. */
export type TextKey = keyof typeof en;

export type TextTable = Partial<Record<TextKey, string>>;

/**
 * The Italian table is at hand from the start: it is the default, the fallback, and what
 * `t` gives before `init`. The English one may be a loader, run when English is chosen.
 */
export interface TextTables {
  en: TextTable | (() => Promise<TextTable>);
  it: TextTable;
}

// Its own chunk: a device in Italian never fetches it.
const loadEnglish = (): Promise<TextTable> => import("./strings.en").then((m) => m.en);

/** Preference under which the chosen language code is kept. */
export const LANGUAGE_PREF_KEY = storedKeys.language.name;

const DEFAULT_LANGUAGE = "it";

export interface Localizer {
  /** The current language code; "it" until init has read the stored choice. */
  readonly current: Observable<string>;
  /**
   * Reads the stored choice ("it" when none), loads its table, and remembers the store for
   * setLanguage. A table that fails to load leaves Italian and rejects.
   */
  init(prefs: KeyValueStore): Promise<void>;
  /**
   * Switches as soon as the language's table is there (at once when it is already loaded),
   * then stores the choice; rejects when the table or the store fails, or init never ran.
   */
  setLanguage(code: string): Promise<void>;
  /**
   * Fetches every table not yet at hand, so that a later switch needs nothing from the
   * network (on the web the app's own server may be gone by then).
   */
  preload(): Promise<void>;
  readonly isEnglish: boolean;
  /** The text in the current language; English falls back to Italian, then to the key. */
  t(key: TextKey): string;
  /** t(key) with "{0}", "{1}", ... replaced by the arguments in turn. */
  tf(key: TextKey, args: readonly string[]): string;
}

function lookup(table: TextTable, key: string): string | undefined {
  // Own keys only: "toString" or "__proto__" must not reach Object.prototype.
  return Object.hasOwn(table, key) ? table[key as TextKey] : undefined;
}

/** One localizer per execution context; the app uses the module instance `L`. */
export function createL(tables: TextTables = { en: loadEnglish, it }): Localizer {
  const current = new Observable<string>(DEFAULT_LANGUAGE);
  let store: KeyValueStore | undefined;
  // Bumped by every setLanguage, so a slow init cannot undo a choice made meanwhile.
  let choices = 0;
  let english = typeof tables.en === "function" ? undefined : tables.en;
  let englishLoading: Promise<TextTable> | undefined;

  // Resolves once the code's texts are at hand; only English may need fetching.
  const tableFor = (code: string): TextTable | Promise<TextTable> => {
    if (code !== "en" || english) return english ?? tables.it;
    const load = tables.en as () => Promise<TextTable>;
    return (englishLoading ??= load().then(
      (loaded) => (english = loaded),
      (error: unknown) => {
        englishLoading = undefined;
        throw error;
      },
    ));
  };

  const localizer: Localizer = {
    current,

    async init(prefs) {
      store = prefs;
      const choicesBefore = choices;
      const stored = (await storedKeys.language.get(prefs)) ?? DEFAULT_LANGUAGE;
      await tableFor(stored);
      if (choices === choicesBefore) current.set(stored);
    },

    async setLanguage(code) {
      choices += 1;
      const choice = choices;
      const table = tableFor(code);
      if (table instanceof Promise) await table;
      // A later choice made while this table loaded has the last word, shown and stored.
      if (choice !== choices) return;
      current.set(code);
      if (!store) throw new Error("L.setLanguage before L.init: the choice cannot be stored");
      await storedKeys.language.set(store, code);
    },

    async preload() {
      await tableFor("en");
    },

    get isEnglish() {
      return current.value === "en";
    },

    t(key) {
      const text = localizer.isEnglish && english ? lookup(english, key) : undefined;
      return text ?? lookup(tables.it, key) ?? key;
    },

    tf(key, args) {
      let text = localizer.t(key);
      // split/join, not replace: an argument holding "$&" or "$1" must stay as typed.
      args.forEach((arg, i) => {
        text = text.split(`{${i}}`).join(arg);
      });
      return text;
    },
  };
  return localizer;
}

export const L: Localizer = createL();
