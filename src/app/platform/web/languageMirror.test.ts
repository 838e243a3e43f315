// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { en } from "../../l10n/strings.en";
import { it as italian } from "../../l10n/strings.it";
import { Observable } from "../../services/Observable";
import { LANGUAGE_MIRROR_KEY, mirrorLanguage } from "./languageMirror";

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const here = dirname(fileURLToPath(import.meta.url));
const page = readFileSync(join(here, "../../index.html"), "utf8");

/**
 * Stops at the first bare script tag, so the markup holds the splash without the inline script,
 * which is run separately.
 */
const splashMarkup = page.slice(page.indexOf('<div id="ov-splash"'), page.indexOf("<script>"));
const inlineScript = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? "";

/** index.html as a browser paints it before any module loads, with this copy kept (or none). */
function staticSplash(mirrored: string | undefined) {
  localStorage.clear();
  if (mirrored !== undefined) localStorage.setItem(LANGUAGE_MIRROR_KEY, mirrored);
  // The document is shared by the cases, so the language goes back to the page's own value;
  // otherwise an "en" set by one case could still be there in the next.
  document.documentElement.lang = /<html lang="(\w+)">/.exec(page)?.[1] ?? "";
  document.body.innerHTML = splashMarkup;
  // The page's own inline script, run as the browser runs it: before anything else.
  new Function(inlineScript)();
  // A missing role element gives null and an empty one gives "", so the case without a copy also
  // requires the element to exist.
  return {
    role: document.querySelector(".ov-splash-role")?.textContent ?? null,
    lang: document.documentElement.lang,
  };
}

describe("the static splash's language", () => {
  it.each([
    ["no copy yet: no word rather than a wrong one", undefined, "", "it"],
    ["English", "en", en.splash_role, "en"],
    ["Italian", "it", italian.splash_role, "it"],
    ["another code reads Italian, as the tables do", "fr", italian.splash_role, "it"],
  ])("%s", (_case, mirrored, role, lang) => {
    expect(staticSplash(mirrored)).toEqual({ role, lang });
  });

  it("the copy follows the language now and at every change, and a failing store costs nothing", () => {
    const current = new Observable("en");
    const kept = new Map<string, string>();
    const stop = mirrorLanguage(current, { setItem: (key, value) => void kept.set(key, value) });
    // No change has been made yet: the first copy is written by mirrorLanguage itself.
    expect(kept.get(LANGUAGE_MIRROR_KEY)).toBe("en");
    current.set("it");
    expect(kept.get(LANGUAGE_MIRROR_KEY)).toBe("it");
    // Ends the first mirror, so the later change reaches only the store that throws.
    stop();

    const full = {
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    // Both moments of writing are covered: the immediate copy here, and the one made on a change
    // below.
    expect(() => mirrorLanguage(current, full)).not.toThrow();
    expect(() => current.set("en")).not.toThrow();
  });
});
