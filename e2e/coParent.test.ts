import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { decodeParentInvite } from "../src/common/parentInvite";
import { NO_LONGER_IN_FAMILY } from "../src/server/requestAuth";
import type { Simulator } from "../src/sim/Simulator";
import { childMarker, familyWithChildren, home, italianText, joinFromSetup } from "./homeFamily";
import { describeBrowser } from "./support/describeBrowser";
import { launchBrowser, type Phone, type TestBrowser } from "./support/launchBrowser";
import { setupForm, topScreen } from "./support/setupForm";
import { startTestServer, type TestServer } from "./support/startTestServer";

const family = "DUE";
/**
 * Both children's first positions and Giulia's later move are offsets from this point.
 */
const start = { lat: 41.9, lng: 12.47 };

async function openCoParentSheet(page: Page) {
  await home(page).getByTestId("home-menu").click();
  await page.locator("ion-popover.ov-menu").getByText(italianText("menu_co_parent")).click();
  const sheet = page.getByTestId("co-parent-sheet");
  await sheet.waitFor();
  return sheet;
}

/** One of the app's dialogs, by its title (Ionic's wrapper around it carries the title too). */
function dialog(page: Page, title: string) {
  // Both locators must match the same element, which leaves the dialog's box and drops the wrapper
  // of the same title.
  return page.getByRole("dialog", { name: title }).and(page.locator(".ov-dialog-box"));
}

/** The main parent's invite, shared through the clipboard (this browser has no share sheet). */
async function inviteAndShare(page: Page): Promise<{ link: string; code: string; shared: string }> {
  const sheet = await openCoParentSheet(page);
  await sheet.getByRole("button", { name: italianText("co_parent_invite") }).click();
  const invite = dialog(page, italianText("invite_parent_title"));
  const link = await invite.getByTestId("co-parent-invite-link").textContent();
  expect(link).toContain("/joinconsumer?code=");
  await invite.getByRole("button", { name: italianText("share") }).click();
  await page.getByText(italianText("share_coparent_copied")).waitFor();
  const shared = await page.evaluate(() => navigator.clipboard.readText());
  const match = /: (\S+)\n\n[^:]+: (\S+)$/.exec(shared);
  expect(match?.[1]).toBe(link);
  return { link: match![1]!, code: match![2]!, shared };
}

describeBrowser("two parents, one family", () => {
  let server: TestServer;
  let browser: TestBrowser;
  let sim: Simulator;
  const phones: Phone[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    sim = await familyWithChildren(server, family, [
      { childId: "figlio1", name: "Giulia" },
      { childId: "figlio2", name: "Marco" },
    ]);
    await sim.report(0, { ...start, battery: 80 });
    await sim.report(1, { lat: start.lat + 0.01, lng: start.lng, battery: 70 });
  });
  afterAll(async () => {
    for (const phone of phones) await phone.close();
    await sim?.stop();
    await browser?.close();
    await server?.close();
  });

  it("the main parent invites, removes and invites again; the co-parent sees, then is shut out", async () => {
    const main = await browser.newPhone();
    phones.push(main);
    await main.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: server.appUrl,
    });
    await joinFromSetup(main, server, family);
    await childMarker(main.page, "Giulia").waitFor();

    const first = await inviteAndShare(main.page);

    // The second phone opens the shared link, on the app's own address, and imports it.
    const invite = decodeParentInvite(first.code);
    expect(invite?.family).toBe(family);
    expect(decodeParentInvite(first.link)).toEqual(invite);
    const second = await browser.newPhone();
    phones.push(second);
    await second.page.goto(`${server.appUrl}/joinconsumer?code=${encodeURIComponent(first.code)}`);
    await home(second.page).getByTestId("home-title").waitFor();
    for (const name of ["Giulia", "Marco"]) await childMarker(second.page, name).waitFor();
    await home(second.page).getByText(italianText("appbar_conn_connected")).waitFor();

    // Whoever finds the link in the chat later is told it was used, and is let into nothing.
    const finder = await browser.newPhone();
    phones.push(finder);
    await finder.page.goto(`${server.appUrl}/joinconsumer?code=${encodeURIComponent(first.code)}`);
    await finder.page.getByText(italianText("setup_invite_used")).waitFor();
    await finder.page.getByText(italianText("setup_invalid_invite")).waitFor();
    expect(await home(finder.page).getByTestId("home-title").count()).toBe(0);

    // The children move on both phones.
    const before = await childMarker(second.page, "Giulia").boundingBox();
    await sim.report(0, { lat: start.lat - 0.004, lng: start.lng + 0.004, battery: 79 });
    await expect
      .poll(async () => (await childMarker(second.page, "Giulia").boundingBox())?.x, {
        timeout: 15_000,
      })
      .not.toBe(before?.x);

    // The co-parent's sheet says what it is and offers nothing.
    const coSheet = await openCoParentSheet(second.page);
    await coSheet.getByText(italianText("co_parent_status"), { exact: true }).waitFor();
    expect(await coSheet.getByRole("button").count()).toBe(0);

    // The main parent removes the co-parent; Cancel first changes nothing.
    let sheet = await openCoParentSheet(main.page);
    await sheet.getByRole("button", { name: italianText("co_parent_delete") }).click();
    let confirm = dialog(main.page, italianText("co_parent_delete_title"));
    await confirm.getByRole("button", { name: italianText("cancel") }).click();
    await confirm.waitFor({ state: "detached" });
    sheet = await openCoParentSheet(main.page);
    const refused = second.page.waitForResponse(
      (response) => response.url().includes(`/${family}`) && response.status() === 401,
      { timeout: 30_000 },
    );
    await sheet.getByRole("button", { name: italianText("co_parent_delete") }).click();
    confirm = dialog(main.page, italianText("co_parent_delete_title"));
    await confirm.getByRole("button", { name: italianText("remove") }).click();
    await main.page.getByText(italianText("co_parent_delete_done")).waitFor();

    // The second phone's next request is refused: it says so once, forgets the family and
    // leaves for the set-up screen alone, so nothing of the family stays reachable.
    const answer = await refused;
    expect(await answer.json()).toEqual({ detail: NO_LONGER_IN_FAMILY });
    await second.page.getByText(italianText("membership_revoked", family)).waitFor();
    await topScreen(second.page, "setup").waitFor();
    expect(await second.page.locator(".ov-stack-page").count()).toBe(1);
    const form = setupForm(second.page);
    expect(await form.familyCode.inputValue()).toBe("");
    expect(await form.serverUrl.inputValue()).not.toBe("");
    expect(await form.deleteFamily.count()).toBe(0);

    // A new invite works again, with a new token.
    const again = await inviteAndShare(main.page);
    expect(decodeParentInvite(again.code)?.token).not.toBe(invite!.token);
    await home(main.page).getByText(italianText("appbar_conn_connected")).waitFor();
    // The whole shared text, pasted as it came, imports on the removed phone.
    await form.haveInvite.click();
    await second.page.locator("ion-alert textarea").fill(again.shared);
    await second.page.getByRole("button", { name: italianText("setup_import") }).click();
    await childMarker(second.page, "Giulia").waitFor();
  });
});
