import { afterAll, beforeAll, expect, it } from "vitest";
import { describeBrowser } from "./support/describeBrowser";
import {
  geofenceViews,
  homeViews,
  ionicElementsInPage,
  ionicTagsUsedInSource,
} from "./support/ionicComponents";
import { launchBrowser, type Phone, type TestBrowser } from "./support/launchBrowser";
import { submitSetup, topScreen } from "./support/setupForm";
import { startTestServer, type TestServer } from "./support/startTestServer";
import { addVirtualAuthenticator } from "./support/virtualAuthenticator";

describeBrowser("app shell in the browser", () => {
  let server: TestServer;
  let browser: TestBrowser;
  const phones: Phone[] = [];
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
    for (const phone of phones) await phone.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  it("paints the splash before any script runs", async () => {
    const { page } = await newPhone();
    // Scripts held back: what shows is index.html alone.
    await page.route("**/assets/*.js", () => undefined);
    await page.goto(server.appUrl, { waitUntil: "commit" });
    const splash = page.locator("#ov-splash");
    await splash.waitFor();
    await expect(splash.textContent()).resolves.toContain("Orvane");
    const colour = await splash.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(colour).toBe("rgb(26, 115, 232)");
    await page.screenshot({ path: "/tmp/orvane-splash-static.png" });
  });

  it("opens a fresh installation on the set-up screen in Italian", async () => {
    const { page } = await newPhone();
    await page.goto(server.appUrl);
    await topScreen(page, "splash").waitFor();
    await page.screenshot({ path: "/tmp/orvane-splash.png" });
    await topScreen(page, "setup").getByText("Configurazione genitore").waitFor();
    await expect(page.title()).resolves.toBe("Orvane");
    await expect(page.getAttribute("html", "lang")).resolves.toBe("it");
    expect(await page.locator("#ov-splash").count()).toBe(0);
    const primary = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--ion-color-primary").trim(),
    );
    expect(primary.toLowerCase()).toBe("#1a73e8");
    await page.waitForTimeout(300);
    await page.screenshot({ path: "/tmp/orvane-setup.png" });
  });

  it("starts in English when English is the stored choice", async () => {
    const { page } = await newPhone();
    await page.goto(server.appUrl);
    await topScreen(page, "setup").waitFor();
    // The language choice as the preferences store keeps it; the language dialog lives on home.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("orvane-prefs");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction("prefs", "readwrite");
            tx.objectStore("prefs").put({ type: "text", value: "en" }, "language");
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.reload();
    await topScreen(page, "setup").getByText("Parent Setup").waitFor();
    await expect(page.title()).resolves.toBe("Orvane Parent");
    await expect(page.getAttribute("html", "lang")).resolves.toBe("en");
    await expect(page.getByText("Save and continue").count()).resolves.toBe(1);
  });

  it("claims a family on the set-up screen and reaches home; a reload goes straight home", async () => {
    const { page } = await newPhone();
    await page.goto(server.appUrl);
    await submitSetup(page, server.appUrl, "rossi");
    await topScreen(page, "home").waitFor();
    await expect(topScreen(page, "home").getByText("Orvane").count()).resolves.toBeGreaterThan(0);
    const claimed = await fetch(`${server.url}/family/ROSSI/claim?device_id=other`, {
      method: "POST",
    });
    expect(claimed.status).not.toBe(200); // the code is taken, and upper-case
    await page.reload();
    await topScreen(page, "home").waitFor();
  });

  it("keeps the address and says the code is taken when the claim is refused", async () => {
    const { page } = await newPhone();
    await fetch(`${server.url}/family/TAKEN/claim?device_id=first`, { method: "POST" });
    await page.goto(server.appUrl);
    await submitSetup(page, ` ${server.appUrl} `, "TAKEN");
    await page.getByText("Questo codice famiglia esiste già", { exact: false }).waitFor();
    expect(await topScreen(page, "setup").count()).toBe(1);
    await page.reload();
    await topScreen(page, "setup").waitFor();
    await expect(page.locator('[data-testid="setup-server-url"] input').inputValue()).resolves.toBe(
      server.appUrl,
    );
  });

  it("asks for the phone's lock on a configured device: passing opens home, failing closes the app", async () => {
    const { context, page } = await newPhone();
    const authenticator = await addVirtualAuthenticator(context, page, true);
    await page.goto(server.appUrl);
    await submitSetup(page, server.appUrl, "VERDI");
    await topScreen(page, "home").waitFor();

    await page.reload();
    await topScreen(page, "home").waitFor();
    expect(await authenticator.credentialCount()).toBe(1);

    await authenticator.setUserVerified(false);
    await page.reload();
    await page.locator('[data-app-closed="true"]').waitFor();
    expect(await topScreen(page, "home").count()).toBe(0);
  });

  it("detects the server's address from the signed relay documents without storing it", async () => {
    const { page } = await newPhone();
    await page.goto(server.appUrl);
    await topScreen(page, "setup").waitFor();
    await page.locator('[data-testid="setup-detect"]').click();
    await page.getByText(`URL rilevato dal relay: ${server.url}`).waitFor();
    await expect(page.locator('[data-testid="setup-server-url"] input').inputValue()).resolves.toBe(
      server.url,
    );
    await page.screenshot({ path: "/tmp/orvane-setup-detected.png" });
    await page.reload();
    await topScreen(page, "setup").waitFor();
    await expect(page.locator('[data-testid="setup-server-url"] input').inputValue()).resolves.toBe(
      "",
    );
  });

  it("turns an invite link into the set-up screen and says when the invite cannot be used", async () => {
    const { page } = await newPhone();
    await page.goto(`${server.appUrl}/joinconsumer?code=NOT-AN-INVITE`);
    await topScreen(page, "setup").waitFor();
    await page.getByText("Codice invito non valido", { exact: false }).waitFor();
    expect(new URL(page.url()).search).toBe("");
  });

  it("draws every Ionic component the app uses, each defined and hydrated", async () => {
    const { page } = await newPhone();
    const seen = new Set<string>();
    const problems: string[] = [];
    const sample = async (step: string) => {
      await page.waitForTimeout(250);
      const found = await ionicElementsInPage(page);
      found.seen.forEach((tag) => seen.add(tag));
      for (const tag of found.undefinedTags) problems.push(`${step}: <${tag}> is not defined`);
      for (const tag of found.unhydrated) problems.push(`${step}: <${tag}> did not hydrate`);
    };

    await page.goto(server.appUrl);
    await topScreen(page, "setup").waitFor();
    await page.locator('[data-testid="setup-save"]').click(); // empty: a transient message
    await page.locator("ion-toast").waitFor();
    await sample("set-up with a message");

    await page.locator('[data-testid="setup-have-invite"]').click();
    await page.locator("ion-alert textarea").waitFor();
    await sample("invite dialog");
    await page.screenshot({ path: "/tmp/orvane-invite-dialog.png" });
    await page.getByRole("button", { name: "Annulla" }).click();
    await page.locator("ion-alert").waitFor({ state: "detached" });

    // A slow claim shows the spinner in the busy save button.
    await page.route("**/claim*", async (route) => {
      await new Promise((r) => setTimeout(r, 1_000));
      await route.continue();
    });
    await submitSetup(page, server.appUrl, "GIALLI");
    await page.locator('[data-testid="setup-save"] ion-spinner').waitFor();
    await expect(
      page.locator('[data-testid="setup-save"]').getAttribute("disabled"),
    ).resolves.not.toBeNull();
    await sample("busy save");
    await page.screenshot({ path: "/tmp/orvane-setup-busy.png" });
    await topScreen(page, "home").waitFor();
    await sample("home");
    await page.screenshot({ path: "/tmp/orvane-home.png" });

    // An invite link brings the set-up screen back alone, now with a family stored.
    await page.goto(`${server.appUrl}/joinconsumer?code=NOT-AN-INVITE`);
    await topScreen(page, "setup").locator('[data-testid="setup-delete-family"]').click();
    await topScreen(page, "coming").getByText("Funzione in arrivo").waitFor();
    await sample("coming soon");
    await page.screenshot({ path: "/tmp/orvane-coming.png" });
    await page.goBack();
    await topScreen(page, "setup").waitFor();

    expect(problems).toEqual([]);
    // The home screen's own components are walked by the home journey.
    const missing = ionicTagsUsedInSource({
      except: [...homeViews, ...geofenceViews],
    }).filter((tag) => !seen.has(tag));
    expect(missing).toEqual([]);
  });
});
