/*
 * Walks one parent through the family profile screen in a real browser: copying the family code,
 * saving names, reloading, leaving without saving, and clearing the names again. The server and
 * browser start once for the suite, while the phone is opened inside the test and kept in a shared
 * variable so that teardown can close it. The steps form one chain: each check builds on the names
 * the earlier steps saved, so they can't be reordered.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { familyWithChildren, home, italianText, joinFromSetup } from "./homeFamily";
import { describeBrowser } from "./support/describeBrowser";
import { launchBrowser, type Phone, type TestBrowser } from "./support/launchBrowser";
import { topScreen } from "./support/setupForm";
import { startTestServer, type TestServer } from "./support/startTestServer";

describeBrowser("family profile", () => {
  let server: TestServer;
  let browser: TestBrowser;
  let phone: Phone | undefined;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Closed in the reverse order of opening. The optional calls matter when setup or the test
    // fails early and some of these were never assigned.
    await phone?.close();
    await browser?.close();
    await server?.close();
  });

  it("names the family: the home title takes the name, and a reload keeps it", async () => {
    const sim = await familyWithChildren(server, "PROFILO", []);
    await sim.stop();
    phone = await browser.newPhone();
    // The test reads the clipboard back through the page, which needs the read permission for the
    // app's origin.
    await phone.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: server.appUrl,
    });
    const { page } = phone;
    await joinFromSetup(phone, server, "PROFILO");
    const title = home(page).getByTestId("home-title");
    // Read before any name is saved, as the baseline that the last check compares with.
    const defaultTitle = await title.textContent();

    const openProfile = async () => {
      await home(page).getByTestId("home-menu").click();
      await page
        .locator("ion-popover.ov-menu")
        .getByText(italianText("menu_family_profile"))
        .click();
      const profile = topScreen(page, "profile");
      await profile.getByText(italianText("profile_title")).waitFor();
      return profile;
    };

    let profile = await openProfile();
    await profile.getByTestId("profile-family-code").getByText("PROFILO").waitFor();
    await profile.getByRole("button", { name: italianText("profile_copy_code") }).click();
    await page.getByText(italianText("profile_code_copied")).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("PROFILO");

    // Locators look their element up at each use, so these two still work after the reload and
    // each reopening of the profile.
    const familyName = profile.getByRole("textbox", { name: italianText("profile_family_name") });
    const parentName = profile.getByRole("textbox", { name: italianText("profile_parent_name") });
    // The outer spaces are deliberate: "  Famiglia Rossi " must come back as "Famiglia Rossi", and
    // " Papà " as "Papà".
    await familyName.fill("  Famiglia Rossi ");
    await parentName.fill(" Papà ");
    await profile.getByRole("button", { name: italianText("profile_save") }).click();
    await page.getByText(italianText("profile_saved")).waitFor();
    await expect.poll(() => title.textContent(), { timeout: 10_000 }).toBe("Famiglia Rossi");

    await page.reload();
    await expect
      .poll(() => home(page).getByTestId("home-title").textContent(), { timeout: 15_000 })
      .toBe("Famiglia Rossi");
    profile = await openProfile();
    // Polled because the fields may fill after the screen's title appears; the parent's name is
    // then read just once.
    await expect.poll(() => familyName.inputValue()).toBe("Famiglia Rossi");
    expect(await parentName.inputValue()).toBe("Papà");

    // Leaving with the back button saves nothing; saving both empty brings the default title back.
    await familyName.fill("Altro nome");
    await profile.getByRole("button", { name: italianText("close") }).click();
    // Home must be on top first, or the single read of the title could run before leaving has
    // finished.
    await expect.poll(() => topScreen(page, "home").count()).toBe(1);
    expect(await title.textContent()).toBe("Famiglia Rossi");
    profile = await openProfile();
    await expect.poll(() => familyName.inputValue()).toBe("Famiglia Rossi");
    // Cleared with the keyboard, as a user does (a programmatic fill("") sends no input event here).
    for (const field of [familyName, parentName]) {
      await field.click();
      await page.keyboard.press("Control+a");
      await page.keyboard.press("Backspace");
    }
    await profile.getByRole("button", { name: italianText("profile_save") }).click();
    await expect.poll(() => title.textContent(), { timeout: 10_000 }).toBe(defaultTitle);
  });
});
