/*
 * Opens the app with its script files held back, so only what index.html brings can draw the
 * splash, then reads the role word and the page language. One phone passes through three states in
 * order: nothing shown yet, a normal start in Italian, then English picked from the menu. Each
 * normal run sets up what the next held-back start is expected to show.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { chooseFromMenu, dialogNamed, englishText, italianText, joinFromSetup } from "./homeFamily";
import { describeBrowser } from "./support/describeBrowser";
import { journeyRig } from "./support/journeyRig";
import { setupForm } from "./support/setupForm";

describeBrowser("the static splash speaks the language last shown", () => {
  const rig = journeyRig();

  /** Starts the app with every script held back: what shows is index.html alone. */
  async function staticSplash(page: Page): Promise<{ role: string; lang: string }> {
    await page.route("**/assets/*.js", () => undefined);
    // The held scripts never get an answer, so waiting for the load event would time out; "commit"
    // returns once the response starts arriving.
    await page.goto(rig.server.appUrl, { waitUntil: "commit" });
    const splash = page.locator("#ov-splash");
    await splash.waitFor();
    const role = (await splash.locator(".ov-splash-role").textContent()) ?? "";
    const lang = (await page.getAttribute("html", "lang")) ?? "";
    // Lifts the hold, or the next ordinary start would never run the app.
    await page.unroute("**/assets/*.js");
    return { role, lang };
  }

  it("English chosen in the app: the next start's splash says Parent before any script runs", async () => {
    await rig.server.store.createFamily("SPLASH");
    rig.phone = await rig.browser.newPhone();
    const { page } = rig.phone;
    // A fresh phone has shown nothing yet: no word rather than one in the wrong language.
    expect(await staticSplash(page)).toEqual({ role: "", lang: "it" });
    await page.goto(rig.server.appUrl);
    await setupForm(page).title.waitFor();
    expect(await staticSplash(page)).toEqual({ role: italianText("splash_role"), lang: "it" });

    await joinFromSetup(rig.phone, rig.server, "SPLASH");
    await chooseFromMenu(page, italianText("menu_language"));
    await dialogNamed(page, italianText("language_dialog_title"))
      .getByText("English", { exact: true })
      .click();
    // The click can return before the language has switched, so this waits for the change before
    // navigating away.
    await expect.poll(() => page.getAttribute("html", "lang")).toBe("en");

    expect(await staticSplash(page)).toEqual({ role: englishText("splash_role"), lang: "en" });
  });
});
