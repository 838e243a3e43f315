import { afterAll, beforeAll, expect, it } from "vitest";
import type { Simulator } from "../src/sim/Simulator";
import {
  childCards,
  childMarker,
  chooseFromMenu,
  connectionButton,
  dialogNamed,
  dragMap,
  familyWithChildren,
  home,
  italianText,
  joinFromSetup,
  markerTip,
} from "./homeFamily";
import { describeBrowser } from "./support/describeBrowser";
import { setupForm } from "./support/setupForm";
import { ensureAppBuilt } from "./support/ensureAppBuilt";
import { launchBrowser, type Phone, type TestBrowser } from "./support/launchBrowser";
import { RestartableServer } from "./support/restartableServer";

// The server goes away and comes back on the same port with the same data, as after a
// restart of the family server; the page stays loaded throughout.
describeBrowser("home screen when the server goes away", () => {
  const server = new RestartableServer();
  let browser: TestBrowser;
  const phones: Phone[] = [];
  const sims: Simulator[] = [];
  const up = () => server.up();
  const down = () => server.down();
  const appUrl = () => server.appUrl();

  beforeAll(async () => {
    await ensureAppBuilt();
    await up();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const phone of phones) await phone.close();
    for (const sim of sims) await sim.stop();
    await browser?.close();
    await server.close();
  });

  async function joined(family: string, children: { childId: string; name: string }[]) {
    const sim = await familyWithChildren(server.current(), family, children);
    sims.push(sim);
    const phone = await browser.newPhone();
    phones.push(phone);
    await joinFromSetup(phone, server.current(), family);
    return { page: phone.page, sim };
  }

  it("shows Waiting while the server is gone, keeps the children, and goes live again on its own", async () => {
    const { page, sim } = await joined("GONE1", [{ childId: "figlio1", name: "Giulia" }]);
    await sim.report(0, { lat: 41.9, lng: 12.47 });
    await childMarker(page, "Giulia").waitFor();
    await connectionButton(page, true).waitFor();

    await down();
    await home(page).getByText(italianText("appbar_conn_waiting")).waitFor();
    await connectionButton(page, false).waitFor();
    // The children stay on screen, so the banner does not.
    expect(await childCards(page).count()).toBe(1);
    expect(await home(page).getByRole("alert").count()).toBe(0);

    await up();
    // The positions come back by the poll, and the live channel by its reconnect timer (8 s):
    // an SOS is only ever pushed live.
    // A gesture first, or the camera would keep the only child in the middle.
    await dragMap(page, 50, 40);
    const before = await markerTip(childMarker(page, "Giulia"));
    const moved = { lat: 41.9, lng: 12.473 };
    await sim.report(0, moved);
    await expect
      .poll(async () => (await markerTip(childMarker(page, "Giulia"))).x, { timeout: 15_000 })
      .not.toBe(before.x);
    const sos = dialogNamed(page, italianText("sos_title", "Giulia"));
    await expect
      .poll(
        async () => {
          await sim.sos(0);
          return sos.count();
        },
        { timeout: 30_000, interval: 2000 },
      )
      .toBeGreaterThan(0);
    expect(await connectionButton(page, true).count()).toBe(1);
  });

  it("a silent phone's card leaves online with the server gone, as its fix ages", async () => {
    const { page, sim } = await joined("GONE3", [{ childId: "figlio1", name: "Giulia" }]);
    // A fix 50 s old: still online, and offline once 60 s have passed, whatever arrives.
    await sim.report(0, { lat: 41.9, lng: 12.47, timestamp: Date.now() - 50_000 });
    const card = childCards(page).filter({ hasText: "Giulia" });
    await card.getByText(italianText("online"), { exact: true }).waitFor();
    await down();
    try {
      await card.getByText(italianText("offline"), { exact: true }).waitFor({ timeout: 30_000 });
      await card.getByText(italianText("min_ago", "1")).first().waitFor();
      expect(await card.getByText(italianText("online"), { exact: true }).count()).toBe(0);
    } finally {
      await up();
    }
  });

  it("a family with nothing to show gets the banner when a load finds no server, and Retry recovers", async () => {
    const { page } = await joined("GONE2", []);
    await home(page).getByText(italianText("no_children_yet")).waitFor();
    await down();
    await home(page).getByText(italianText("appbar_conn_waiting")).waitFor();

    // Saving the settings opens the home screen anew: its load finds no server.
    await chooseFromMenu(page, italianText("menu_settings"));
    await setupForm(page).save.click();
    const banner = home(page).getByRole("alert");
    await banner.waitFor({ timeout: 20_000 });
    expect(await banner.innerText()).toBe(
      [
        italianText("banner_server_error"),
        `URL: ${appUrl()}`,
        "Codice: GONE2",
        italianText("banner_retry"),
        italianText("banner_configure"),
      ].join("\n"),
    );

    await up();
    await banner.getByRole("button", { name: italianText("banner_retry") }).click();
    await banner.waitFor({ state: "detached" });
    await home(page).getByText(italianText("appbar_conn_connected")).waitFor({ timeout: 20_000 });
    await home(page).getByText(italianText("no_children_yet")).waitFor();
  });
});
