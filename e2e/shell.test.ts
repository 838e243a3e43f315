/*
 * Walks the app's shell in a real browser: the splash, the set-up screen, claiming a family, the
 * phone's lock, address detection, invite links and the Ionic components on the way. One server
 * and one browser serve the whole suite, while each test opens a phone of its own. Claims stay on
 * that shared server, so tests that claim a family use different codes. Reloads recur because they
 * separate what the app has stored from what was only on the screen. The last test is one long
 * walk whose steps depend on their order, with its findings gathered along the way and judged at
 * the end.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeBrowser } from "./support/describeBrowser";
import {
  geofenceViews,
  homeViews,
  ionicElementsInPage,
  ionicTagsUsedInSource,
} from "./support/ionicComponents";
import { launchBrowser, type Phone, type TestBrowser } from "./support/launchBrowser";
import { animationsDone } from "./support/pageSettles";
import { setupForm, submitSetup, topScreen } from "./support/setupForm";
import { englishText, italianText } from "./support/texts";
import { startTestServer, type TestServer } from "./support/startTestServer";
import { addVirtualAuthenticator } from "./support/virtualAuthenticator";
import { confirmDialog } from "./support/confirmDialog";
import { buttonLook, enabled, greyed } from "./support/buttonLook";
import { holdRequests } from "./support/heldRequests";
import { keepScreenshot } from "./support/keepScreenshot";
import { storePreference } from "./support/storedPreference";

describeBrowser("app shell in the browser", () => {
  let server: TestServer;
  let browser: TestBrowser;
  const phones: Phone[] = [];
  // Phones are opened through here so that `afterAll` can close them, even when a test fails
  // halfway.
  const newPhone = async () => {
    const phone = await browser.newPhone();
    phones.push(phone);
    return phone;
  };

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // A phone that fails to close must not keep the browser and the server from being closed.
    for (const phone of phones) await phone.close().catch(() => undefined);
    // The optional calls cover a `beforeAll` that failed before it had set both variables.
    await browser?.close();
    await server?.close();
  });

  it("paints the splash before any script runs", async () => {
    const { page } = await newPhone();
    // Scripts held back: what shows is index.html alone.
    await page.route("**/assets/*.js", () => undefined);
    // A handler that neither continues nor fulfils leaves the scripts pending, so the load event
    // may never come; "commit" returns as soon as the document starts to arrive.
    await page.goto(server.appUrl, { waitUntil: "commit" });
    // index.html's own splash, whose colour is under test: found by its id.
    const splash = page.locator("#ov-splash");
    await splash.waitFor();
    await expect(splash.textContent()).resolves.toContain("Orvane");
    const colour = await splash.evaluate((el) => getComputedStyle(el).backgroundColor);
    // This is #1a73e8 in decimal (1a is 26, 73 is 115, e8 is 232), the same blue the next test
    // expects as Ionic's primary colour.
    expect(colour).toBe("rgb(26, 115, 232)");
    await keepScreenshot(page, "splash-static");
  });

  it("opens a fresh installation on the set-up screen in Italian", async () => {
    const { page } = await newPhone();
    await page.goto(server.appUrl);
    await topScreen(page, "splash").waitFor();
    await keepScreenshot(page, "splash");
    await setupForm(page).title.waitFor();
    await expect(page.title()).resolves.toBe("Orvane");
    await expect(page.getAttribute("html", "lang")).resolves.toBe("it");
    // The count includes hidden elements, so the static splash must have been removed from the
    // document, not just covered.
    expect(await page.locator("#ov-splash").count()).toBe(0);
    // A custom property comes back as written in the stylesheet, so spaces and letter case are
    // evened out before comparing.
    const primary = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--ion-color-primary").trim(),
    );
    expect(primary.toLowerCase()).toBe("#1a73e8");
    await animationsDone(page);
    await keepScreenshot(page, "setup");
  });

  it("starts in English when English is the stored choice", async () => {
    const { page } = await newPhone();
    await page.goto(server.appUrl);
    await setupForm(page).title.waitFor();
    // The language choice as the preferences store keeps it; the language dialog lives on home.
    await storePreference(page, "language", "en");
    // The first load gave the page the app's origin, where the preference is kept; only a fresh
    // start shows that the stored language is read.
    await page.reload();
    await page.getByRole("heading", { name: englishText("setup_title") }).waitFor();
    await expect(page.title()).resolves.toBe("Orvane Parent");
    await expect(page.getAttribute("html", "lang")).resolves.toBe("en");
    await expect(
      page.getByRole("button", { name: englishText("setup_save_continue") }).count(),
    ).resolves.toBe(1);
  });

  it("claims a family on the set-up screen and reaches home; a reload goes straight home", async () => {
    const { page } = await newPhone();
    await page.goto(server.appUrl);
    await submitSetup(page, server.appUrl, "rossi");
    await topScreen(page, "home").waitFor();
    await expect(topScreen(page, "home").getByText("Orvane").count()).resolves.toBeGreaterThan(0);
    // Another device asks for the upper-case code although "rossi" was typed. A 200 here would
    // mean the app had claimed something else, or nothing.
    const claimed = await fetch(`${server.url}/family/ROSSI/claim?device_id=other`, {
      method: "POST",
    });
    expect(claimed.status).not.toBe(200); // the code is taken, and upper-case
    await page.reload();
    await topScreen(page, "home").waitFor();
  });

  it("keeps the address and says the code is taken when the claim is refused", async () => {
    const { page } = await newPhone();
    // The code is claimed by another device before the app opens, so the app's own claim is bound
    // to be refused.
    await fetch(`${server.url}/family/TAKEN/claim?device_id=first`, { method: "POST" });
    await page.goto(server.appUrl);
    // The spaces around the address are deliberate: after the reload the field must hold it
    // without them, which shows it was trimmed and stored despite the refusal.
    await submitSetup(page, ` ${server.appUrl} `, "TAKEN");
    await page.getByText(italianText("setup_code_exists")).waitFor();
    expect(await topScreen(page, "setup").count()).toBe(1);
    await page.reload();
    await setupForm(page).title.waitFor();
    await expect(setupForm(page).serverUrl.inputValue()).resolves.toBe(server.appUrl);
  });

  it("asks for the phone's lock on a configured device: passing opens home, failing closes the app", async () => {
    const { context, page } = await newPhone();
    // The authenticator is attached before the app loads, so it is there whenever the app first
    // looks for one.
    const authenticator = await addVirtualAuthenticator(context, page, true);
    await page.goto(server.appUrl);
    await submitSetup(page, server.appUrl, "VERDI");
    await topScreen(page, "home").waitFor();

    await page.reload();
    await topScreen(page, "home").waitFor();
    // Exactly one: claiming the family and then unlocking after a reload must not leave a second
    // credential behind.
    expect(await authenticator.credentialCount()).toBe(1);

    // The credential stays in place and only the verification starts to fail, so the next reload
    // meets a refused unlock rather than a missing lock.
    await authenticator.setUserVerified(false);
    await page.reload();
    // The closed page shows nothing to find by role or text: its marker says it closed.
    await page.locator('[data-app-closed="true"]').waitFor();
    expect(await topScreen(page, "home").count()).toBe(0);
  });

  it("detects the server's address from the signed relay documents without storing it", async () => {
    const { page } = await newPhone();
    await page.goto(server.appUrl);
    const form = setupForm(page);
    await form.detect.click();
    await page.getByText(italianText("setup_url_detected", server.url)).waitFor();
    await expect(form.serverUrl.inputValue()).resolves.toBe(server.url);
    await keepScreenshot(page, "setup-detected");
    // Detection only filled the field. The reload drops whatever was not saved, so an empty field
    // proves the address was not stored.
    await page.reload();
    await form.title.waitFor();
    await expect(form.serverUrl.inputValue()).resolves.toBe("");
  });

  it("turns an invite link into the set-up screen and says when the invite cannot be used", async () => {
    const { page } = await newPhone();
    await page.goto(`${server.appUrl}/joinconsumer?code=NOT-AN-INVITE`);
    await setupForm(page).title.waitFor();
    await page.getByText(italianText("setup_invalid_invite")).waitFor();
    // With the query gone from the address, reloading the page does not present the same invite
    // again.
    expect(new URL(page.url()).search).toBe("");
  });

  it("draws every Ionic component the app uses, each defined and hydrated", async () => {
    const { page } = await newPhone();
    // Tags add up over all the steps, so a component counts as drawn if it appeared in at least
    // one of them.
    const seen = new Set<string>();
    // Problems are collected instead of thrown, so one run reports them for every step, each with
    // the step's name.
    const problems: string[] = [];
    const sample = async (step: string) => {
      // Every Ionic element upgrades soon after it is added; one that never does is reported.
      await page
        .waitForFunction(
          () => {
            const all: Element[] = [];
            // `querySelectorAll` does not look inside shadow roots, so each open one is walked in
            // turn; otherwise components nested in other components would be missed.
            const collect = (root: Document | ShadowRoot): void => {
              for (const el of Array.from(root.querySelectorAll("*"))) {
                if (el.tagName.startsWith("ION-")) all.push(el);
                if (el.shadowRoot) collect(el.shadowRoot);
              }
            };
            collect(document);
            // With no Ionic element on the page this is true at once. If the wait times out the
            // error is swallowed, and the reading below names the tags at fault.
            return all.every((el) => el.classList.contains("hydrated"));
          },
          undefined,
          { timeout: 5_000 },
        )
        .catch(() => undefined);
      const found = await ionicElementsInPage(page);
      found.seen.forEach((tag) => seen.add(tag));
      for (const tag of found.undefinedTags) problems.push(`${step}: <${tag}> is not defined`);
      for (const tag of found.unhydrated) problems.push(`${step}: <${tag}> did not hydrate`);
    };

    await page.goto(server.appUrl);
    const form = setupForm(page);
    await form.title.waitFor();
    await form.save.click(); // empty: a transient message
    await page.getByText(italianText("setup_fill_all")).waitFor();
    await sample("set-up with a message");

    await form.haveInvite.click();
    const invite = page.getByRole("alertdialog", {
      name: italianText("setup_invite_dialog_title"),
    });
    await invite.getByRole("textbox").waitFor();
    await sample("invite dialog");
    await keepScreenshot(page, "invite-dialog");
    await invite.getByRole("button", { name: italianText("cancel") }).click();
    // The dialog must be gone before the form is used again, as it would still lie over it.
    await invite.waitFor({ state: "detached" });

    // A claim held until the busy form has been looked at shows the spinner in the save button.
    const claim = await holdRequests(page, "**/claim*");
    // The hold is in place before the form is sent; otherwise the claim could finish and the busy
    // state pass before it was looked at.
    await submitSetup(page, server.appUrl, "GIALLI");
    // While busy the button holds a spinner (a progressbar) named as the button was.
    const spinner = page.getByRole("progressbar", { name: italianText("setup_save_continue") });
    await spinner.waitFor();
    // Disabled meanwhile, and drawn so: the detect button, and the save button that holds the
    // spinner (a slotted spinner is not found inside its button, so the two are counted). Ionic
    // draws a button's new state in its next frame, after the spinner is in the page.
    await expect.poll(() => form.detect.isDisabled()).toBe(true);
    await expect.poll(() => page.getByRole("button", { disabled: true }).count()).toBe(2);
    await expect.poll(() => buttonLook(page.getByTestId("setup-detect"))).toEqual(greyed);
    await expect.poll(() => buttonLook(page.getByTestId("setup-save"))).toEqual(greyed);
    await sample("busy save");
    await keepScreenshot(page, "setup-busy");
    await claim.release();
    await topScreen(page, "home").waitFor();
    await sample("home");
    await keepScreenshot(page, "home");

    // An invite link brings the set-up screen back alone, now with a family stored.
    await page.goto(`${server.appUrl}/joinconsumer?code=NOT-AN-INVITE`);
    await form.deleteFamily.waitFor();
    // The enabled look is checked first, so the greyed look below is known to be a change.
    await expect.poll(() => buttonLook(page.getByTestId("setup-delete-family"))).toEqual(enabled);
    // A detection held on its way makes the form busy: all three wait, and look it.
    const relays = await holdRequests(page, "**/relay/*.json");
    await form.detect.click();
    await expect.poll(() => form.deleteFamily.isDisabled()).toBe(true);
    for (const id of ["setup-detect", "setup-save", "setup-delete-family"]) {
      // The message names the button, since the same assertion runs for three of them.
      await expect.poll(() => buttonLook(page.getByTestId(id)), { message: id }).toEqual(greyed);
    }
    await keepScreenshot(page, "settings-busy");
    await relays.release();
    // The found address fills the field (its message waits behind the invite link's).
    await expect.poll(() => form.serverUrl.inputValue()).toBe(server.url);
    await expect.poll(() => buttonLook(page.getByTestId("setup-delete-family"))).toEqual(enabled);

    await form.deleteFamily.click();
    const question = confirmDialog(page, "Eliminare la famiglia?");
    await question.waitFor();
    await sample("delete-family question");
    await keepScreenshot(page, "delete-family");
    // The question is cancelled, so the family stays and the delete button must still be there
    // afterwards.
    await question.getByRole("button", { name: "Annulla" }).click();
    await question.waitFor({ state: "detached" });
    await form.deleteFamily.waitFor();

    expect(problems).toEqual([]);
    // The home screen's own components are walked by the home journey.
    const missing = ionicTagsUsedInSource({
      except: [...homeViews, ...geofenceViews],
    }).filter((tag) => !seen.has(tag));
    // A tag used in the remaining sources but shown by no step ends up here by name. A new
    // component on these screens therefore needs a step that displays it and calls `sample` while
    // it is visible.
    expect(missing).toEqual([]);
  });
});
