// Two parents' phones on one family: a co-parent joins from the main parent's invite, a child
// removed on one phone leaves both maps, and a deleted family leaves the set-up form ready for
// a new one.
import { createServer } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Simulator } from "../src/sim/Simulator";
import {
  childCard,
  childMarker,
  familyWithChildren,
  home,
  italianText,
  joinFromSetup,
  type ChildSpec,
} from "./homeFamily";
import { confirmDialog } from "./support/confirmDialog";
import { describeBrowser } from "./support/describeBrowser";
import { launchBrowser, type Phone, type TestBrowser } from "./support/launchBrowser";
import { submitSetup, topScreen } from "./support/setupForm";
import { startTestServer, type TestServer } from "./support/startTestServer";

/** A port free on 127.0.0.1 right now, so the server can name its own address in invites. */
function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick a port. The promise resolves only from the close
  // callback, when the probe has let go of it and the server can take it.
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      // Read before closing, as a closed server has no address. Its type also allows a string or
      // null, hence the check before the port is used.
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

/**
 * Used for every family made by familyWithInvite. The removal test relies on figlio1 being Giulia
 * when it asks the store.
 */
const children: ChildSpec[] = [
  { childId: "figlio1", name: "Giulia" },
  { childId: "figlio2", name: "Marco" },
];

describeBrowser("two parents, one family", () => {
  let server: TestServer;
  let browser: TestBrowser;
  const phones: Phone[] = [];
  const sims: Simulator[] = [];
  const newPhone = async () => {
    const phone = await browser.newPhone();
    phones.push(phone);
    return phone;
  };

  beforeAll(async () => {
    const port = await freePort();
    // Invites carry the address the phones load the app from, so their requests stay same-origin.
    server = await startTestServer({ port, publicBaseUrl: `http://localhost:${port}` });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const sim of sims) await sim.stop().catch(() => undefined);
    for (const phone of phones) await phone.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  /** A family with walking children, and the parent invite its main parent makes. */
  async function familyWithInvite(family: string) {
    let masterSecret = "";
    const sim = await familyWithChildren(
      {
        url: server.url,
        appUrl: server.appUrl,
        store: {
          createFamily: async (code) => {
            const created = await server.store.createFamily(code);
            masterSecret = created.secret;
            return created;
          },
          createChildInvite: (code, request) => server.store.createChildInvite(code, request),
        },
      },
      family,
      children,
    );
    sims.push(sim);
    await sim.step();
    const res = await fetch(`${server.url}/invite/generate/parent`, {
      method: "POST",
      headers: { authorization: `Bearer ${masterSecret}`, "content-type": "application/json" },
      body: JSON.stringify({ family_code: family, client_base_url: server.appUrl }),
      signal: AbortSignal.timeout(10_000),
    });
    expect(res.status).toBe(200);
    const invite = (await res.json()) as { invite_url: string; invite_code: string };
    return { sim, ...invite };
  }

  const seesChild = (page: Page, name: string) => () => childMarker(page, name).count();

  it("an invite code pasted on a fresh phone opens the same family's map", async () => {
    const { invite_code } = await familyWithInvite("ROSSI");
    const { page } = await newPhone();
    await page.goto(server.appUrl);
    await topScreen(page, "setup").waitFor();
    await page.getByRole("button", { name: italianText("setup_have_invite") }).click();
    // Pasted as a chat app would wrap it.
    await page
      .locator("ion-alert textarea")
      .fill(invite_code.replace(/(.{24})/g, "$1\n").replace(/=+$/, ""));
    await page.getByRole("button", { name: italianText("setup_import") }).click();
    await home(page).waitFor();
    await childMarker(page, "Giulia").waitFor();
    await childMarker(page, "Marco").waitFor();
    // The phone now speaks to the family as its co-parent.
    const role = await page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          const open = indexedDB.open("orvane-prefs");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction("prefs").objectStore("prefs").get("is_co_parent");
            get.onsuccess = () => resolve((get.result as { value?: unknown } | undefined)?.value);
            get.onerror = () => reject(get.error);
          };
        }),
    );
    expect(role).toBe(true);
  });

  it("a child removed from its card leaves both parents' maps", async () => {
    const { sim, invite_url } = await familyWithInvite("VERDI");
    const main = await newPhone();
    const second = await newPhone();
    await joinFromSetup(main, server, "VERDI");
    await second.page.goto(invite_url);
    await home(second.page).waitFor();
    await sim.step();
    for (const { page } of [main, second]) {
      await childMarker(page, "Giulia").waitFor();
      await childMarker(page, "Marco").waitFor();
    }

    const card = childCard(main.page, "Giulia");
    // The card's long press; the context menu is the same gesture to it.
    await card.click({ button: "right" });
    const question = confirmDialog(main.page, italianText("remove_child_title"));
    await question.getByText(italianText("remove_child_body", "Giulia")).waitFor();
    const remove = question.getByRole("button", { name: italianText("remove") });
    // The confirming button is the red one.
    const tone = await remove.evaluate((el) => {
      const root = el.getRootNode();
      const button = root instanceof ShadowRoot ? root.host : el;
      return button.closest("ion-button")?.getAttribute("color");
    });
    expect(tone).toBe("danger");
    await remove.click();

    await expect.poll(seesChild(main.page, "Giulia")).toBe(0);
    await expect(card.count()).resolves.toBe(0);
    // The other phone learns it from its next poll of the family.
    await expect.poll(seesChild(second.page, "Giulia"), { timeout: 30_000 }).toBe(0);
    await sim.step();
    for (const { page } of [main, second]) {
      expect(await childMarker(page, "Marco").count()).toBe(1);
    }
    expect(await server.store.hasChild("VERDI", "figlio1")).toBe(false);
  });

  it("deleting the family leaves an empty form with the address kept, ready for a new family", async () => {
    const { page } = await newPhone();
    await page.goto(server.appUrl);
    await submitSetup(page, server.appUrl, "BIANCHI");
    await home(page).waitFor();
    await page.getByTestId("home-menu").click();
    await page.locator("ion-popover.ov-menu").getByText(italianText("menu_settings")).click();
    const setup = topScreen(page, "setup");
    await setup.getByRole("button", { name: italianText("menu_delete_family") }).click();

    const question = confirmDialog(page, italianText("delete_family_title"));
    // Cancel first: nothing happens.
    await question.getByRole("button", { name: italianText("cancel") }).click();
    await question.waitFor({ state: "detached" });
    expect(await server.store.familyExists("BIANCHI")).toBe(true);

    await setup.getByRole("button", { name: italianText("menu_delete_family") }).click();
    await question.getByRole("button", { name: italianText("delete_family_confirm") }).click();
    await page.getByText(italianText("delete_family_ok")).waitFor();
    await expect.poll(() => setup.getByTestId("setup-delete-family").count()).toBe(0);
    expect(await setup.getByTestId("setup-family-code").locator("input").inputValue()).toBe("");
    expect(await setup.getByTestId("setup-server-url").locator("input").inputValue()).toBe(
      server.appUrl,
    );
    expect(await server.store.familyExists("BIANCHI")).toBe(false);
    // The deleted family's home screen is gone from under the set-up screen: back cannot
    // lead to it, and nothing polls the family that is no more.
    expect(await page.locator(".ov-stack-page").count()).toBe(1);
    await page.goBack();
    expect(await home(page).count()).toBe(0);
    if (!page.url().startsWith(server.appUrl)) await page.goto(server.appUrl);
    await topScreen(page, "setup").waitFor();

    await setup.getByTestId("setup-family-code").locator("input").fill("NUOVA");
    await setup.getByTestId("setup-save").click();
    await expect
      .poll(() => page.locator(".ov-stack-page:not(.ov-hidden)").getAttribute("data-screen"))
      .toBe("home");
    // A code no family had makes a new one, and the phone says so.
    await page.getByText(italianText("setup_family_created", "NUOVA")).waitFor();
    expect(await server.store.familyExists("NUOVA")).toBe(true);
  });
});
