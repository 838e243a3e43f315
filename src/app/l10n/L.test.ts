/*
 * Tests the two text tables and the object createL builds on them: which language is current, when
 * a choice is stored, and how texts are looked up and filled. Tests that change the language build
 * their own L, usually over a new FakePrefs, so no choice leaks into another test; the shared L is
 * only read. FakePrefs and heldEnglish can keep a read, a write or a table load pending, which
 * lets a test look at the state in between. Vitest's `it` is imported as `test` because `it` is
 * the Italian table here.
 */
import { describe, expect, it as test } from "vitest";
import type { KeyValueStore } from "../platform/ports";
import { createL, L, LANGUAGE_PREF_KEY, type TextKey } from "./L";
import { en } from "./strings.en";
import { it } from "./strings.it";

/** Preferences in memory; a test can hold a read or a write open, or make writes fail. */
class FakePrefs implements KeyValueStore {
  /**
   * Open to the tests, which seed a stored choice or look at what was written without going
   * through the asynchronous methods.
   */
  readonly values = new Map<string, string | boolean | number>();
  failWrites = false;
  failReads = false;
  /**
   * Undefined until a test asks for a hold; awaiting undefined only gives up one turn, so reads go
   * straight through by default.
   */
  private heldRead: Promise<void> | undefined;
  private heldWrite: Promise<void> | undefined;

  holdReads(): () => void {
    let release = (): void => {};
    // The promise runs its callback at once, so `release` is already the real resolver when it is
    // returned. Once released the promise stays resolved, and later reads are not held.
    this.heldRead = new Promise((resolve) => (release = resolve));
    return release;
  }

  holdWrites(): () => void {
    let release = (): void => {};
    this.heldWrite = new Promise((resolve) => (release = resolve));
    return release;
  }

  async getString(key: string): Promise<string | undefined> {
    // The answer is taken when asked and delivered when released, as a slow disk would.
    const value = this.values.get(key);
    await this.heldRead;
    if (this.failReads) throw new Error("read failed");
    return typeof value === "string" ? value : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    await this.heldWrite;
    // Thrown before the map is touched, so a failed write leaves the earlier value in place.
    if (this.failWrites) throw new Error("disk full");
    this.values.set(key, value);
  }
  /**
   * Answers undefined even after setBool; the language choice is kept as a string, so these tests
   * need no more.
   */
  async getBool(): Promise<boolean | undefined> {
    return undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async getInt(): Promise<number | undefined> {
    return undefined;
  }
  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async reload(): Promise<void> {}
}

/**
 * Repeats are dropped and the rest sorted, so "{1} {0} {0}" gives {0} and {1}: a translation may
 * reorder or repeat placeholders but not lose or add one. A text without any matches null, hence
 * the empty list.
 */
const placeholders = (text: string): string[] => [...new Set(text.match(/\{\d+\}/g) ?? [])].sort();
const lineBreaks = (text: string): number => text.split("\n").length - 1;

describe("text tables", () => {
  const keys = Object.keys(en) as TextKey[];

  test("both tables hold the same 205 keys", () => {
    // The count is fixed on purpose: adding or removing a text means changing this number and both
    // tables together.
    expect(keys).toHaveLength(205);
    expect(Object.keys(it).sort()).toEqual([...keys].sort());
  });

  test("no text is empty and each Italian text keeps the English placeholders and line breaks", () => {
    // Faults are gathered over all keys instead of stopping at the first, so one run lists
    // everything there is to correct.
    const faults = keys.flatMap((key) => {
      const english = en[key];
      const italian = it[key];
      const found: string[] = [];
      if (english.trim() === "" || italian.trim() === "") found.push(`${key}: empty`);
      if (placeholders(english).join() !== placeholders(italian).join())
        found.push(`${key}: placeholders ${placeholders(english)} vs ${placeholders(italian)}`);
      if (lineBreaks(english) !== lineBreaks(italian)) found.push(`${key}: line breaks differ`);
      // An escaped "\\n" would show a backslash on screen instead of breaking the line.
      if (/\\n/.test(english + italian)) found.push(`${key}: literal backslash-n`);
      return found;
    });
    expect(faults).toEqual([]);
  });

  test.each<[TextKey, string, string]>([
    ["app_title", "Orvane Parent", "Orvane"],
    ["splash_role", "Parent", "Genitore"],
    [
      "sos_body",
      "{0} needs help!\nCheck their position right away.",
      "{0} ha bisogno di aiuto!\nControlla subito la sua posizione.",
    ],
    [
      "share_coparent_text",
      "Join Orvane as co-parent: {0}\n\nCode: {1}",
      "Unisciti a Orvane come co-genitore: {0}\n\nCodice: {1}",
    ],
    [
      "remove_child_body",
      'Remove "{0}" from the family?\n\nTheir location and history will be deleted.',
      'Vuoi rimuovere "{0}" dalla famiglia?\n\nLa sua posizione e storico verranno cancellati.',
    ],
    ["geofence_arrived", '{0} arrived at "{1}"', '{0} è arrivato/a a "{1}"'],
    ["notif_battery_title", "Low battery — {0}", "Batteria scarica — {0}"],
    ["geofence_added", 'Zone "{0}" added ✅', 'Zona "{0}" aggiunta ✅'],
    ["history_title", "Path — {0}", "Percorso — {0}"],
    [
      "invite_share_text",
      "Install Orvane and join the family:\n{0}",
      "Installa Orvane e unisciti alla famiglia:\n{0}",
    ],
    ["watchdog_stopped", "stopped", "fermo"],
  ])("%s has its fixed texts", (key, english, italian) => {
    expect([en[key], it[key]]).toEqual([english, italian]);
  });

  test("the server hint is an https address in both languages", () => {
    for (const hint of [en.setup_server_hint, it.setup_server_hint]) {
      // A hint that is not a full address makes the URL constructor throw, which fails the test
      // too.
      expect(new URL(hint).protocol).toBe("https:");
    }
  });
});

describe("language choice", () => {
  test("a first start is Italian", async () => {
    const l = createL();
    expect(l.current.value).toBe("it");
    await l.init(new FakePrefs());
    expect([l.current.value, l.isEnglish, l.t("app_title")]).toEqual(["it", false, "Orvane"]);
  });

  test("setLanguage switches before the write lands, and the choice survives a restart", async () => {
    const prefs = new FakePrefs();
    const l = createL();
    await l.init(prefs);
    const seen: string[] = [];
    l.current.subscribe(() => seen.push(l.current.value));

    // The write is held before the choice is made, so what follows sees the new language on screen
    // while the store is still empty.
    const release = prefs.holdWrites();
    const written = l.setLanguage("en");
    await expect.poll(() => seen).toEqual(["en"]);
    expect([l.isEnglish, l.t("app_title")]).toEqual([true, "Orvane Parent"]);
    expect(prefs.values.get(LANGUAGE_PREF_KEY)).toBeUndefined();
    release();
    await written;
    expect(prefs.values.get(LANGUAGE_PREF_KEY)).toBe("en");

    // A second L over the same preferences plays the restarted app: it shares nothing with the
    // first but the stored code.
    const restarted = createL();
    await restarted.init(prefs);
    expect(restarted.t("app_title")).toBe("Orvane Parent");
  });

  test("a stored code other than it or en reads as Italian", async () => {
    const prefs = new FakePrefs();
    prefs.values.set(LANGUAGE_PREF_KEY, "fr");
    const l = createL();
    await l.init(prefs);
    // The stored code is kept as it is in current.value; only the choice of texts falls back to
    // Italian.
    expect([l.current.value, l.isEnglish, l.t("menu_settings")]).toEqual([
      "fr",
      false,
      "Impostazioni",
    ]);
  });

  test("a failing write is passed on, with the new language already shown", async () => {
    const prefs = new FakePrefs();
    const l = createL();
    await l.init(prefs);
    prefs.failWrites = true;
    // The rejection reports the lost write but does not roll the language back: the user keeps it
    // until the next start.
    await expect(l.setLanguage("en")).rejects.toThrow("disk full");
    expect(l.isEnglish).toBe(true);
  });

  test("setLanguage before init says it cannot store the choice", async () => {
    const l = createL();
    await expect(l.setLanguage("en")).rejects.toThrow(/init/);
    expect(l.isEnglish).toBe(true);
  });

  test("a failing read is passed on and leaves Italian", async () => {
    const prefs = new FakePrefs();
    prefs.failReads = true;
    const l = createL();
    await expect(l.init(prefs)).rejects.toThrow("read failed");
    expect(l.current.value).toBe("it");
  });

  test("a choice made while init still reads is not undone by the stale stored value", async () => {
    const prefs = new FakePrefs();
    prefs.values.set(LANGUAGE_PREF_KEY, "it");
    const l = createL();
    // The held read has already picked up "it" when English is chosen, so its release delivers an
    // outdated answer. If init applied it, the user's choice would flip back.
    const release = prefs.holdReads();
    const started = l.init(prefs);
    await l.setLanguage("en");
    release();
    await started;
    expect(l.current.value).toBe("en");
    expect(prefs.values.get(LANGUAGE_PREF_KEY)).toBe("en");
  });

  test("the module instance starts Italian", () => {
    // Relies on no test in this file changing the shared L.
    expect(L.current.value).toBe("it");
    expect(L.t("splash_role")).toBe("Genitore");
  });
});

describe("the English table, loaded when chosen", () => {
  /** An English table whose load the test lets through, or fails, one call at a time. */
  function heldEnglish() {
    // One entry per load started: the length counts the loads and the index picks which one to
    // settle.
    const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
    const load = () =>
      new Promise<typeof en>((resolve, reject) =>
        calls.push({ resolve: () => resolve(en), reject }),
      );
    return { load, calls };
  }

  test("an Italian device never loads it; choosing English loads it once and then switches", async () => {
    const english = heldEnglish();
    const prefs = new FakePrefs();
    const l = createL({ en: english.load, it });
    await l.init(prefs);
    expect([english.calls.length, l.t("app_title")]).toEqual([0, "Orvane"]);

    const first = l.setLanguage("en");
    const second = l.setLanguage("en");
    // Both choices are made before the load settles, so they must share one load, and Italian
    // stays until the texts arrive.
    expect([english.calls.length, l.current.value]).toEqual([1, "it"]);
    english.calls[0]!.resolve();
    await Promise.all([first, second]);
    expect([l.current.value, l.t("app_title"), prefs.values.get(LANGUAGE_PREF_KEY)]).toEqual([
      "en",
      "Orvane Parent",
      "en",
    ]);
    // Loaded once: back and forth switches at once.
    await l.setLanguage("it");
    const again = l.setLanguage("en");
    // Checked before awaiting `again`: with the table in memory, the switch must happen within the
    // call itself.
    expect([l.current.value, english.calls.length]).toEqual(["en", 1]);
    await again;
  });

  test("init with English stored resolves only once its texts are there", async () => {
    const english = heldEnglish();
    const prefs = new FakePrefs();
    prefs.values.set(LANGUAGE_PREF_KEY, "en");
    const l = createL({ en: english.load, it });
    let done = false;
    const started = l.init(prefs).then(() => (done = true));
    // The load can only start after the stored code has been read, so the test waits for it before
    // looking at the pending state.
    await expect.poll(() => english.calls.length).toBe(1);
    expect([done, l.current.value]).toEqual([false, "it"]);
    english.calls[0]!.resolve();
    await started;
    expect(l.t("menu_settings")).toBe("Settings");
  });

  test("a failed load leaves Italian shown and stored, and the next choice tries again", async () => {
    const english = heldEnglish();
    const prefs = new FakePrefs();
    const l = createL({ en: english.load, it });
    await l.init(prefs);
    const failed = l.setLanguage("en");
    english.calls[0]!.reject(new Error("chunk unreachable"));
    await expect(failed).rejects.toThrow("chunk unreachable");
    // Nothing is written for a language whose texts did not arrive, so the next start does not
    // depend on them.
    expect([l.current.value, prefs.values.get(LANGUAGE_PREF_KEY)]).toEqual(["it", undefined]);

    const retried = l.setLanguage("en");
    // A failed load must not be remembered, or English would stay out of reach until a restart.
    expect(english.calls.length).toBe(2);
    english.calls[1]!.resolve();
    await retried;
    expect(l.current.value).toBe("en");
  });

  test("preloaded, English is there when chosen, with no second load", async () => {
    const english = heldEnglish();
    const l = createL({ en: english.load, it });
    await l.init(new FakePrefs());
    const preloading = l.preload();
    english.calls[0]!.resolve();
    await preloading;
    // Preloading fetches the texts but leaves the current language alone.
    expect(l.current.value).toBe("it");
    const switched = l.setLanguage("en");
    expect([l.current.value, english.calls.length]).toEqual(["en", 1]);
    await switched;
  });

  test("a choice made while English loads has the last word", async () => {
    const english = heldEnglish();
    const prefs = new FakePrefs();
    const l = createL({ en: english.load, it });
    await l.init(prefs);
    const slow = l.setLanguage("en");
    // Italian is chosen while the English load is still pending. When that load ends, the older
    // call still resolves, but it must neither switch the language nor overwrite the stored "it".
    await l.setLanguage("it");
    english.calls[0]!.resolve();
    await slow;
    expect([l.current.value, prefs.values.get(LANGUAGE_PREF_KEY)]).toEqual(["it", "it"]);
  });
});

describe("t", () => {
  // Apart from the first, these names exist on every plain object through its prototype, so a bare
  // table lookup would return a function or an object instead of the key.
  test.each(["no_such_key", "toString", "constructor", "__proto__", "hasOwnProperty"])(
    "an unknown key %s comes back as itself in both languages",
    async (key) => {
      const l = createL();
      await l.init(new FakePrefs());
      const italian = l.t(key as TextKey);
      await l.setLanguage("en");
      expect([italian, l.t(key as TextKey)]).toEqual([key, key]);
    },
  );

  test("English falls back to Italian, then to the key", async () => {
    // Each key stops at a different step: app_title is in the English table, close only in the
    // Italian one, and cancel in neither.
    const l = createL({ en: { app_title: "Title" }, it: { app_title: "Titolo", close: "Chiudi" } });
    await l.init(new FakePrefs());
    await l.setLanguage("en");
    expect([l.t("app_title"), l.t("close"), l.t("cancel")]).toEqual(["Title", "Chiudi", "cancel"]);
  });

  test("a misspelt key fails the type-check", () => {
    // @ts-expect-error "menu_safe_zone" is not a text key
    expect(createL().t("menu_safe_zone")).toBe("menu_safe_zone");
  });
});

describe("tf", () => {
  const custom = { app_title: "{0} and {0}, then {1}" };

  // Placeholders are filled in order of their number over the text so far: with "x{1}" and "7",
  // {0} first gives "x{1}'s phone is at {1}%", then {1} fills both places. The "$&" row guards
  // against String.replace reading an argument as a replacement pattern.
  test.each<[string, "it" | "en", TextKey, string[], string]>([
    [
      "fills both placeholders (English)",
      "en",
      "notif_battery_body",
      ["N", "12"],
      "N's phone is at 12%",
    ],
    [
      "fills both placeholders (Italian)",
      "it",
      "notif_battery_body",
      ["N", "12"],
      "Il telefono di N è al 12%",
    ],
    [
      "leaves a placeholder without argument",
      "en",
      "geofence_arrived",
      ["Anna"],
      'Anna arrived at "{1}"',
    ],
    [
      "fills a placeholder that an argument brought in",
      "en",
      "notif_battery_body",
      ["x{1}", "7"],
      "x7's phone is at 7%",
    ],
    [
      "keeps replacement patterns literal",
      "en",
      "messages_chat_with",
      ["$& $1 $$"],
      "Chat with $& $1 $$",
    ],
    ["ignores surplus arguments", "it", "sos_title", ["Luca", "extra"], "SOS da Luca!"],
    ["gives the text itself with no arguments", "en", "history_count", [], "{0} positions"],
  ])("%s", async (_name, language, key, args, expected) => {
    const l = createL();
    await l.init(new FakePrefs());
    await l.setLanguage(language);
    expect(l.tf(key, args)).toBe(expected);
  });

  test("replaces every occurrence of a placeholder", () => {
    // The same table serves both languages, so the result does not depend on which is current, and
    // no init is needed.
    const l = createL({ en: custom, it: custom });
    expect(l.tf("app_title", ["a", "b"])).toBe("a and a, then b");
  });

  test("an unknown key is filled like a text", () => {
    expect(createL().tf("hello {0}" as TextKey, ["you"])).toBe("hello you");
  });
});
