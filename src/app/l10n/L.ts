import type { KeyValueStore } from "../platform/ports";
import { Observable } from "../services/Observable";
import { en } from "./strings.en";
import { it } from "./strings.it";

/** A text key; typed from the English table so a misspelt key fails the type-check. */
export type TextKey = keyof typeof en;

export type TextTable = Partial<Record<TextKey, string>>;

export interface TextTables {
  en: TextTable;
  it: TextTable;
}

/** Preference under which the chosen language code is kept. */
export const LANGUAGE_PREF_KEY = "language";

const DEFAULT_LANGUAGE = "it";

export interface Localizer {
  /** The current language code; "it" until init has read the stored choice. */
  readonly current: Observable<string>;
  /** Reads the stored choice ("it" when none) and remembers the store for setLanguage. */
  init(prefs: KeyValueStore): Promise<void>;
  /** Switches at once, then stores the choice; rejects when the store fails or init never ran. */
  setLanguage(code: string): Promise<void>;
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
export function createL(tables: TextTables = { en, it }): Localizer {
  const current = new Observable<string>(DEFAULT_LANGUAGE);
  let store: KeyValueStore | undefined;
  // Bumped by every setLanguage, so a slow init cannot undo a choice made meanwhile.
  let choices = 0;

  const localizer: Localizer = {
    current,

    async init(prefs) {
      store = prefs;
      const choicesBefore = choices;
      const stored = await prefs.getString(LANGUAGE_PREF_KEY);
      if (choices === choicesBefore) current.set(stored ?? DEFAULT_LANGUAGE);
    },

    async setLanguage(code) {
      choices += 1;
      current.set(code);
      if (!store) throw new Error("L.setLanguage before L.init: the choice cannot be stored");
      await store.setString(LANGUAGE_PREF_KEY, code);
    },

    get isEnglish() {
      return current.value === "en";
    },

    t(key) {
      const english = localizer.isEnglish ? lookup(tables.en, key) : undefined;
      return english ?? lookup(tables.it, key) ?? key;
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
