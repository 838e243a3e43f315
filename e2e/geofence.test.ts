import { expect, it } from "vitest";
import {
  familyWithChildren,
  home,
  italianText,
  joinFromSetup,
  notificationBodies,
} from "./homeFamily";
import { describeBrowser } from "./support/describeBrowser";
import { journeyRig } from "./support/journeyRig";
import {
  geofenceViews,
  ionicElementsInPage,
  ionicTagsUsedInSource,
} from "./support/ionicComponents";
import type { Phone } from "./support/launchBrowser";
import { storePreference } from "./support/storedPreference";
import { monitorPollMsKey } from "../src/app/services/geofence/backgroundService";

const start = { lat: 41.9, lng: 12.47 };

// The monitor's period on this phone, stored before the app starts; the product's is 15 s.
const monitorPeriodMs = 1_000;
// A bound on a crossing's way to an alert (report, event, the monitor's next poll, the page's
// notification), far above what it takes on a busy machine.
const monitorWaitMs = 30_000;

describeBrowser("safe zones", () => {
  const rig = journeyRig();

  function editor(page: Phone["page"]) {
    return page.locator('.ov-stack-page[data-screen="geofence"]:not(.ov-hidden)');
  }

  /** Taps the editor's map this many pixels right of its middle; answers the centre chosen. */
  async function tapMap(page: Phone["page"], dx: number): Promise<{ lat: number; lng: number }> {
    const map = editor(page).getByTestId("geofence-map");
    const box = await map.boundingBox();
    if (!box) throw new Error("the editor's map is not drawn");
    await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2);
    const hint = editor(page).getByText(italianText("geofence_center"));
    await hint.waitFor();
    const [lat, lng] = (await hint.textContent())!
      .replace(italianText("geofence_center"), "")
      .split(", ")
      .map(Number);
    return { lat: lat!, lng: lng! };
  }

  async function addZone(page: Phone["page"], name: string): Promise<void> {
    await editor(page).getByLabel(italianText("geofence_zone_name")).fill(name);
    await editor(page)
      .getByRole("button", { name: italianText("geofence_add_zone") })
      .click();
    await page.getByText(italianText("geofence_added", name)).waitFor();
  }

  it("a parent draws zones, marks home, deletes one; the monitor alerts crossings with home closed", async () => {
    rig.sim = await familyWithChildren(rig.server, "ZONE1", [
      { childId: "figlio1", name: "Marco" },
    ]);
    await rig.sim.report(0, { ...start, battery: 80 });
    rig.phone = await rig.browser.newPhone();
    const { page } = rig.phone;
    await rig.phone.context.grantPermissions(["notifications"], { origin: rig.server.appUrl });
    // The home screen stays below the editor and would alert too: its live channel gets no
    // pushes and its own event polls fail, so every alert here comes from the monitor.
    await page.routeWebSocket(/\/ws/, () => {});
    const fromMonitor = (referer: string | undefined) => /Worker/.test(referer ?? "");
    await page.route("**/geofence-events/**", (route) =>
      fromMonitor(route.request().headers()["referer"]) ? route.continue() : route.abort(),
    );
    // A phone that joins starts from the family's newest event: its first poll takes that start.
    const monitorStarted = page.waitForResponse(
      (response) =>
        response.url().includes("/geofence-events/") &&
        fromMonitor(response.request().headers()["referer"]),
      { timeout: monitorWaitMs },
    );
    await page.goto(rig.server.appUrl);
    await storePreference(page, monitorPollMsKey, monitorPeriodMs);
    await joinFromSetup(rig.phone, rig.server, "ZONE1");
    await home(page).getByText("Marco").first().waitFor();

    await page.getByTestId("home-menu").click();
    await page.locator("ion-popover.ov-menu").getByText(italianText("menu_safe_zones")).click();
    await editor(page).getByText(italianText("geofence_title")).waitFor();
    await editor(page).getByText(italianText("geofence_tap_map")).waitFor();
    // The child's marker stands at the first centre.
    await editor(page).locator('.leaflet-marker-icon[title="Marco"]').waitFor();
    expect(await editor(page).getByText("200m").count()).toBeGreaterThan(0);

    // "Scuola", 250 m, about 700 m east of the child.
    const school = await tapMap(page, 100);
    const knob = editor(page).getByRole("slider");
    await knob.focus();
    await page.keyboard.press("ArrowRight");
    await editor(page).locator(".ov-geofence-radius-value", { hasText: "250m" }).waitFor();
    await addZone(page, "Scuola");
    await editor(page).getByText(italianText("geofence_tap_map")).waitFor();
    const strip = editor(page).getByTestId("zone-strip");
    await strip.getByText("Scuola").waitFor();
    await strip.getByText("250m").waitFor();
    // The zone on the map: one green circle, and no candidate any more.
    await expect
      .poll(() =>
        editor(page).locator("path.leaflet-interactive, .leaflet-overlay-pane path").count(),
      )
      .toBe(1);

    await tapMap(page, -120);
    await addZone(page, "Palestra");
    await strip.getByText("Palestra").waitFor();

    // Scuola becomes home with its Wi-Fi name.
    const card = (name: string) => strip.locator(".ov-zone-card", { hasText: name });
    await card("Scuola")
      .getByRole("button", { name: italianText("geofence_set_home_tooltip") })
      .click();
    const dialog = page.locator("ion-modal.ov-dialog");
    await dialog.getByText(italianText("geofence_home_wifi", "Scuola")).waitFor();
    await dialog.getByLabel(italianText("geofence_ssid_label")).fill("  Casa Rossi ");
    await dialog.getByRole("button", { name: italianText("geofence_save") }).click();
    await page.getByText(italianText("geofence_home_set", "Scuola")).waitFor();
    await expect
      .poll(() => card("Scuola").locator(".ov-zone-home").getAttribute("data-home"))
      .toBe("true");
    expect(await rig.server.store.homeConfig("ZONE1")).toMatchObject({ ssid: "Casa Rossi" });

    await card("Palestra")
      .getByRole("button", { name: italianText("geofence_delete_tooltip") })
      .click();
    await expect.poll(() => strip.locator(".ov-zone-card").count()).toBe(1);
    await expect.poll(() => editor(page).locator(".leaflet-overlay-pane path").count()).toBe(1);

    // Every Ionic component of the editor was kept in the bundle and came to life.
    const tags = ionicTagsUsedInSource({ only: geofenceViews });
    const undefinedTags = await page.evaluate(
      (names) => names.filter((name) => !customElements.get(name)),
      tags,
    );
    expect(undefinedTags).toEqual([]);
    const found = await ionicElementsInPage(page);
    expect(found.unhydrated).toEqual([]);
    expect(tags.filter((tag) => !found.seen.includes(tag))).toEqual(["ion-spinner"]);

    // Marco walks into Scuola and out again; the monitor polls every second.
    const arrived = italianText("notif_geofence_arrived", "Marco", "Scuola");
    const left = italianText("notif_geofence_exited", "Marco", "Scuola");
    await monitorStarted;
    await rig.sim.report(0, { ...school, battery: 80 });
    await expect
      .poll(() => notificationBodies(page), { timeout: monitorWaitMs })
      .toContain(arrived);
    await rig.sim.report(0, { ...start, battery: 80 });
    await expect.poll(() => notificationBodies(page), { timeout: monitorWaitMs }).toContain(left);
    // No on-screen alert: the home screen did not see the events.
    expect(await page.getByText(italianText("geofence_arrived", "Marco", "Scuola")).count()).toBe(
      0,
    );

    // A reload starts the monitor again; it goes on from the stored id, alerting only new events.
    await page.reload();
    await home(page).getByText("Marco").first().waitFor();
    const before = (await notificationBodies(page)).length;
    await rig.sim.report(0, { ...school, battery: 80 });
    await expect
      .poll(async () => (await notificationBodies(page)).slice(before), { timeout: monitorWaitMs })
      .toEqual([arrived]);
  }, 300_000);

  it("a family at the server's cap of zones is told so when a parent adds one", async () => {
    rig.sim = await familyWithChildren(rig.server, "ZONE2", [
      { childId: "figlio1", name: "Marco" },
    ]);
    for (let i = 0; i < 50; i++) {
      const at = { lat: start.lat + i * 0.001, lng: start.lng };
      await rig.server.store.setZone("ZONE2", `z${i}`, { name: `Zona ${i}`, ...at, radius_m: 50 });
    }
    rig.phone = await rig.browser.newPhone();
    const { page } = rig.phone;
    await joinFromSetup(rig.phone, rig.server, "ZONE2");
    await home(page).getByText("Marco").first().waitFor();
    await page.getByTestId("home-menu").click();
    await page.locator("ion-popover.ov-menu").getByText(italianText("menu_safe_zones")).click();
    await editor(page).getByTestId("zone-strip").getByText("Zona 49").waitFor();

    await tapMap(page, 80);
    await editor(page).getByLabel(italianText("geofence_zone_name")).fill("Piscina");
    await editor(page)
      .getByRole("button", { name: italianText("geofence_add_zone") })
      .click();
    await page.getByText(italianText("geofence_zone_limit", "50")).waitFor();
    expect(Object.keys(await rig.server.store.zones("ZONE2"))).toHaveLength(50);
  }, 120_000);
});
