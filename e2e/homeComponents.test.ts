import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Simulator } from "../src/sim/Simulator";
import {
  childCard,
  childMarker,
  dialogNamed,
  familyWithChildren,
  italianText,
  joinFromSetup,
  menuButton,
  nextModalPresented,
} from "./homeFamily";
import { describeBrowser } from "./support/describeBrowser";
import { holdRequests } from "./support/heldRequests";
import { homeViews, ionicTagsUsedInSource } from "./support/ionicComponents";
import { launchBrowser, type Phone, type TestBrowser } from "./support/launchBrowser";
import { startTestServer, type TestServer } from "./support/startTestServer";

// The bundler is told that Ionic's component modules have no side effects, so a component
// whose definition got dropped would render as an empty unknown element. This walks the
// home screen through every Ionic component it uses and checks each one came to life.
const homeComponents = [
  "ion-app",
  "ion-header",
  "ion-toolbar",
  "ion-title",
  "ion-buttons",
  "ion-button",
  "ion-content",
  "ion-ripple-effect",
  "ion-spinner",
  "ion-popover",
  "ion-list",
  "ion-item",
  "ion-label",
  "ion-modal",
  "ion-toast",
];

/** Every Ionic element now in the page, shadow roots included, with whether it is upgraded. */
async function ionicElements(page: Page): Promise<{ tag: string; alive: boolean }[]> {
  return page.evaluate(() => {
    const found: { tag: string; alive: boolean }[] = [];
    const walk = (root: Document | ShadowRoot): void => {
      for (const element of root.querySelectorAll("*")) {
        const tag = element.tagName.toLowerCase();
        if (tag.startsWith("ion-")) {
          found.push({
            tag,
            alive: customElements.get(tag) !== undefined && element.classList.contains("hydrated"),
          });
        }
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    return found;
  });
}

describeBrowser("Ionic components of the home screen", () => {
  let server: TestServer;
  let browser: TestBrowser;
  let phone: Phone;
  let sim: Simulator;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await phone?.close();
    await sim?.stop();
    await browser?.close();
    await server?.close();
  });

  it("renders each of them, upgraded, on the way through its screens and overlays", async () => {
    sim = await familyWithChildren(server, "PARTS", [
      { childId: "figlio1", name: "Giulia" },
      { childId: "figlio2", name: "Marco" },
    ]);
    await sim.report(0, { lat: 41.9, lng: 12.47 });
    await sim.report(1, { lat: 41.9, lng: 12.49 });
    await server.store.setZone("PARTS", "zona_1", {
      name: "Scuola",
      lat: 41.91,
      lng: 12.47,
      radius_m: 50,
    });
    phone = await browser.newPhone();
    const { page } = phone;
    // The detail's history is held until its spinner has been looked at.
    const history = await holdRequests(page, "**/watchdog-history/**");
    await joinFromSetup(phone, server, "PARTS");
    await childMarker(page, "Giulia").waitFor();

    const seen = new Map<string, boolean>();
    const look = async (): Promise<void> => {
      for (const { tag, alive } of await ionicElements(page)) {
        seen.set(tag, (seen.get(tag) ?? true) && alive);
      }
    };
    await look();

    await menuButton(page).click();
    await page.getByRole("button", { name: italianText("menu_language") }).waitFor();
    await look();
    const presented = nextModalPresented(page);
    await page.getByRole("button", { name: italianText("menu_language") }).click();
    const language = dialogNamed(page, italianText("language_dialog_title"));
    await language.getByRole("button", { name: "English" }).waitFor();
    await presented;
    await look();
    // A tap outside closes an ordinary dialog (the SOS dialog alone stays).
    await page.mouse.click(10, 10);
    await expect.poll(() => language.count()).toBe(0);

    // The detail dialog's spinner (a progressbar) shows while the slow history loads.
    await childCard(page, "Giulia").getByText(/±\d+m/).click();
    const detail = dialogNamed(page, "Giulia");
    await detail.getByRole("progressbar").waitFor();
    await look();
    await history.release();
    await detail.getByRole("button", { name: italianText("close") }).click();
    await expect.poll(() => detail.count()).toBe(0);

    await sim.report(0, { lat: 41.91, lng: 12.47 });
    await page
      .getByText(italianText("geofence_arrived", "Giulia", "Scuola"), { exact: false })
      .waitFor();
    await look();

    // A component the home views start to use must be added to the walk above.
    expect(
      ionicTagsUsedInSource({ only: homeViews }).filter((t) => !homeComponents.includes(t)),
    ).toEqual([]);
    for (const tag of homeComponents) expect(seen.get(tag), tag).toBe(true);
    for (const [tag, alive] of seen) expect(alive, tag).toBe(true);
  });
});
