import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { childCard, familyWithChildren, home, italianText } from "./homeFamily";
import { accessibilityFaults } from "./support/accessibilityAudit";
import { cutControls, layoutSettled, phoneSizes } from "./support/controlsReachable";
import { describeBrowser } from "./support/describeBrowser";
import { journeyRig } from "./support/journeyRig";
import { launchLargeTextPhone } from "./support/largeTextPhone";
import type { Phone } from "./support/launchBrowser";
import { animationsDone, afterFrames } from "./support/pageSettles";
import { submitSetup, topScreen } from "./support/setupForm";

const start = { lat: 41.9, lng: 12.47 };
// A folder to keep every picture in, for a developer to look at; without it only the pictures
// of screens that fail are kept, in a folder of the run's own named in the failure.
const keepEvery = process.env.ORVANE_LAYOUT_SHOTS;

describeBrowser("every screen at every phone size", () => {
  const rig = journeyRig({ appVersion: "1.0.16", changelog: { it: "Novità", en: "News" } });
  let shots: string;
  const faults: string[] = [];
  const barriers: string[] = [];
  // The family of the walk under way, named in its pictures and faults.
  let walked = "";

  beforeAll(() => {
    shots = keepEvery ?? mkdtempSync(join(tmpdir(), "orvane-layout-"));
    mkdirSync(shots, { recursive: true });
  });
  afterAll(() => {
    if (!keepEvery && faults.length === 0) rmSync(shots, { recursive: true, force: true });
  });

  const overlayGone = (page: Page) =>
    expect
      .poll(() =>
        page.locator("ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden)").count(),
      )
      .toBe(0);

  /** The screen at each size: every control it shows is in view, or comes into view by scrolling. */
  async function atEverySize(
    page: Page,
    screen: string,
    view: string,
    // A popover is placed beside its button once, as it opens: it is opened anew at each size.
    reopen?: () => Promise<void>,
  ): Promise<void> {
    for (const barrier of await accessibilityFaults(page))
      barriers.push(`${walked}: ${view}: ${barrier}`);
    for (const size of phoneSizes) {
      await page.setViewportSize(size);
      if (reopen) {
        await page.keyboard.press("Escape");
        await overlayGone(page);
        await reopen();
      }
      await afterFrames(page, 3);
      await animationsDone(page);
      await layoutSettled(page);
      const cut = await cutControls(page, screen);
      const picture = join(shots, `${walked}-${view}-${size.width}x${size.height}.png`);
      if (cut.length > 0 || keepEvery) await page.screenshot({ path: picture });
      for (const { control, fault } of cut) {
        faults.push(`${walked}: ${view} at ${size.width}x${size.height}: ${control} ${fault}`);
      }
    }
    await page.setViewportSize(phoneSizes[0]);
    await afterFrames(page, 3);
  }

  const menu = async (page: Page, entry: Parameters<typeof italianText>[0]) => {
    await home(page).getByTestId("home-menu").click();
    await page.locator("ion-popover.ov-menu").getByText(italianText(entry)).click();
  };
  const back = (page: Page, screen: string) =>
    topScreen(page, screen)
      .getByRole("button", { name: italianText("close") })
      .click();

  /** Walks every screen on the phone, for a family of that code. */
  async function walk(family: string, newPhone: () => Promise<Phone>): Promise<void> {
    walked = family;
    rig.sim = await familyWithChildren(rig.server, family, [
      { childId: "figlio1", name: "Giulia" },
      { childId: "figlio2", name: "Marco" },
    ]);
    await rig.sim.report(0, { ...start, battery: 80 });
    await rig.sim.report(1, { lat: start.lat + 0.004, lng: start.lng + 0.004, battery: 40 });
    for (const [zoneId, name, dLat] of [
      ["zona_1", "Scuola elementare Garibaldi", 0.002],
      ["zona_2", "Casa dei nonni al mare", -0.002],
    ] as const) {
      await rig.server.store.setZone(family, zoneId, {
        name,
        lat: start.lat + dLat,
        lng: start.lng,
        radius_m: 250,
      });
    }
    rig.phone = await newPhone();
    const { page } = rig.phone;

    await page.goto(rig.server.appUrl);
    await page.getByRole("heading", { name: italianText("setup_title") }).waitFor();
    await atEverySize(page, "setup", "setup");
    await submitSetup(page, rig.server.appUrl, family);
    await childCard(page, "Marco").waitFor();

    const prompt = page.getByRole("dialog", { name: italianText("update_available") }).first();
    await prompt.getByText("Novità").waitFor();
    await atEverySize(page, "home", "update-prompt");
    await prompt.getByRole("button", { name: italianText("update_later") }).click();
    await overlayGone(page);
    await atEverySize(page, "home", "home");
    // A marker is a button a screen reader names with the child's state, as the card shows it.
    const named = new RegExp(`^Marco, ${italianText("online")}, \\d+(s|min) fa$`);
    const marker = home(page).locator(".leaflet-marker-icon").and(page.getByRole("button"));
    await marker.and(page.getByRole("button", { name: named })).waitFor();

    const openMenu = async () => {
      await home(page).getByTestId("home-menu").click();
      await page.locator("ion-popover.ov-menu").getByText(italianText("menu_safe_zones")).waitFor();
    };
    await openMenu();
    await atEverySize(page, "home", "home-menu", openMenu);
    await page.keyboard.press("Escape");
    await overlayGone(page);

    await childCard(page, "Giulia").click();
    await page.getByRole("dialog", { name: "Giulia", exact: true }).first().waitFor();
    await atEverySize(page, "home", "child-detail");
    await page.keyboard.press("Escape");
    await overlayGone(page);

    await menu(page, "menu_safe_zones");
    const editor = topScreen(page, "geofence");
    await editor.locator('[data-zone-id="zona_2"]').waitFor();
    await atEverySize(page, "geofence", "zone-editor");
    await back(page, "geofence");

    await menu(page, "menu_add_child");
    const invite = topScreen(page, "invite");
    await invite.getByLabel(italianText("invite_child_name")).waitFor();
    await atEverySize(page, "invite", "child-invite");
    // Made, the link brings its copy and share buttons below the form.
    await invite.getByLabel(italianText("invite_child_name")).fill("Ada");
    await invite.getByRole("button", { name: italianText("invite_generate") }).click();
    await invite.getByText(italianText("invite_generated")).waitFor();
    await atEverySize(page, "invite", "child-invite-made");
    await back(page, "invite");

    // The card's own buttons open the child's screens.
    for (const [button, screen, shown] of [
      ["history_title", "history", "history-summary"],
      ["messages_chat_with", "messages", "chat-field"],
    ] as const) {
      await childCard(page, "Giulia")
        .getByRole("button", { name: italianText(button, "Giulia") })
        .click();
      await topScreen(page, screen).getByTestId(shown).waitFor();
      await atEverySize(page, screen, screen);
      await back(page, screen);
    }

    await menu(page, "menu_co_parent");
    await page.getByTestId("co-parent-sheet").waitFor();
    await atEverySize(page, "home", "co-parent");
    await page.keyboard.press("Escape");
    await overlayGone(page);

    await menu(page, "menu_family_profile");
    await topScreen(page, "profile").getByTestId("profile-family-code").waitFor();
    await atEverySize(page, "profile", "family-profile");
    await back(page, "profile");

    // Opened upright and then turned, the menu closes rather than hang off the edge.
    await openMenu();
    await page.setViewportSize(phoneSizes[1]);
    await overlayGone(page);

    if (faults.length > 0) writeFileSync(join(shots, "faults.txt"), faults.join("\n"));
    expect(faults, `pictures in ${shots}`).toEqual([]);
    expect(barriers).toEqual([]);
  }

  it("set-up, home, menu, card, editor, invite, history, chat, co-parent, profile and the update prompt", () =>
    walk("LAYOUT", () => rig.browser.newPhone()));

  // Twice the usual 14 px: text as large as a parent with low vision sets it.
  it("the same screens with no text under 28 px", () =>
    walk("BIGTXT", () => launchLargeTextPhone(28)));
});
