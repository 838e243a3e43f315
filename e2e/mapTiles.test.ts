/*
 * Drives the family map in a real browser and judges it by its pixels, its zone outlines and the
 * requests it causes. The first journey runs on the rig's server, whose map announces itself
 * offline, and follows a zone through the editor, back to the home map and into the server's
 * store. The second puts its own server in front of a local tile provider and compares both ends:
 * what the page asked for and what the provider received. Tiles and outlines are polled, since
 * they arrive after the screen does.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { TILE_USER_AGENT } from "../src/server/server";
import { TileProvider, solidPng } from "../src/server/testSupport/TileProvider";
import { familyWithChildren, home, italianText, joinFromSetup } from "./homeFamily";
import { describeBrowser } from "./support/describeBrowser";
import { journeyRig } from "./support/journeyRig";
import { startTestServer, type TestServer } from "./support/startTestServer";
import type { Phone } from "./support/launchBrowser";

const rome = { lat: 41.9, lng: 12.5 };
const PROVIDER_BLUE = [0x9c, 0xc9, 0xe6] as const;
const CREDIT = "Tiles © a local test provider";

/** The centre pixel of every loaded tile of the screen's map, as "rrggbb". */
function tileColours(screen: Locator): Promise<string[]> {
  // Tiles still loading lack this class and are left out, so callers poll the length before
  // judging colours.
  return screen.locator("img.leaflet-tile-loaded").evaluateAll((images) =>
    images.map((image) => {
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 256;
      const context = canvas.getContext("2d")!;
      context.drawImage(image as HTMLImageElement, 0, 0);
      // Reading pixels back throws if the image came from another origin without CORS. The fourth
      // value, alpha, is dropped.
      const [r, g, b] = context.getImageData(128, 128, 1, 1).data;
      // Padding keeps two digits per channel: 156, 201, 230 gives "9cc9e6", and a channel of 5
      // would give "05".
      return [r, g, b].map((v) => v!.toString(16).padStart(2, "0")).join("");
    }),
  );
}

/** The home map's safe-zone circles, by their outline colour. */
function zoneOutlines(page: Page): Promise<Array<string | null>> {
  return home(page)
    .locator(".leaflet-overlay-pane path")
    .evaluateAll((paths) => paths.map((path) => path.getAttribute("stroke")));
}

/**
 * A geofence page that is still in the document but hidden does not match.
 */
function editor(page: Page): Locator {
  return page.locator('.ov-stack-page[data-screen="geofence"]:not(.ov-hidden)');
}

async function openEditor(page: Page): Promise<void> {
  await page.getByTestId("home-menu").click();
  await page.locator("ion-popover.ov-menu").getByText(italianText("menu_safe_zones")).click();
  await editor(page).getByText(italianText("geofence_tap_map")).waitFor();
}

/**
 * Since `editor` skips hidden pages, the wait ends when the page is removed or merely hidden.
 */
async function backHome(page: Page): Promise<void> {
  await editor(page)
    .getByRole("button", { name: italianText("close"), exact: true })
    .click();
  await editor(page).waitFor({ state: "detached" });
}

describeBrowser("the map", () => {
  const rig = journeyRig();

  it("is a calm offline map that says so, with the family's safe zones under the children", async () => {
    rig.sim = await familyWithChildren(rig.server, "MAPPA1", [{ childId: "kid1", name: "Marco" }]);
    await rig.sim.report(0, { ...rome, battery: 80 });
    // At this latitude 0.004 degrees of longitude is about 330 m, so Marco stands outside the 250
    // m circle.
    await rig.server.store.setZone("MAPPA1", "zona_1", {
      name: "Scuola",
      lat: rome.lat,
      lng: rome.lng + 0.004,
      radius_m: 250,
    });
    rig.phone = await rig.browser.newPhone();
    const { page } = rig.phone;
    await joinFromSetup(rig.phone, rig.server, "MAPPA1");
    await home(page).getByTitle("Marco", { exact: true }).waitFor();

    await home(page).getByText(italianText("map_offline"), { exact: true }).waitFor();
    await expect.poll(() => zoneOutlines(page)).toEqual(["#2E7D32"]);
    // Drawn tiles: land, or on a line; never a label's ink.
    await expect.poll(async () => (await tileColours(home(page))).length).toBeGreaterThan(3);
    // The poll above ensures at least four tiles; over an empty list this loop would pass without
    // checking anything.
    for (const colour of await tileColours(home(page)))
      expect(["f2efe9", "e0dbd0"]).toContain(colour);

    // A zone added in the editor is on the home map on return; one deleted there is gone.
    await openEditor(page);
    const map = editor(page).getByTestId("geofence-map");
    const box = (await map.boundingBox())!;
    // Mouse clicks take viewport coordinates, hence the box's own offset. The map must be wider
    // than 240 pixels for a point 120 left of its middle to land on it.
    await page.mouse.click(box.x + box.width / 2 - 120, box.y + box.height / 2);
    await editor(page).getByLabel(italianText("geofence_zone_name")).fill("Palestra");
    await editor(page)
      .getByRole("button", { name: italianText("geofence_add_zone") })
      .click();
    await page.getByText(italianText("geofence_added", "Palestra")).waitFor();
    await backHome(page);
    await expect.poll(async () => (await zoneOutlines(page)).length).toBe(2);

    await openEditor(page);
    await editor(page)
      .getByTestId("zone-strip")
      .locator(".ov-zone-card", { hasText: "Scuola" })
      .getByRole("button", { name: italianText("geofence_delete_tooltip") })
      .click();
    await expect.poll(() => editor(page).locator(".ov-zone-card").count()).toBe(1);
    await backHome(page);
    await expect.poll(async () => (await zoneOutlines(page)).length).toBe(1);
    // The outlines only show what the page draws; this proves the deletion reached the server.
    expect(Object.keys(await rig.server.store.zones("MAPPA1"))).toHaveLength(1);
  });

  describeBrowser("through a provider", () => {
    let provider: TileProvider;
    let server: TestServer;
    beforeAll(async () => {
      // The provider starts first because the server needs its template, and its body is set
      // before any tile can be asked for.
      provider = await TileProvider.start();
      provider.body = solidPng(PROVIDER_BLUE);
      server = await startTestServer({ tileUpstream: provider.template, tileAttribution: CREDIT });
    });
    afterAll(async () => {
      await server.close();
      await provider.stop();
    });

    it("shows the provider's tiles and credit, fetched with the app's user agent", async () => {
      await server.store.createFamily("MAPPA2");
      rig.phone = await rig.browser.newPhone();
      const phone: Phone = rig.phone;
      const asked: string[] = [];
      // Listening starts before the app is opened, so the first tile requests are recorded too.
      phone.page.on("request", (request) => asked.push(request.url()));
      await joinFromSetup(phone, server, "MAPPA2");
      await home(phone.page).getByText(CREDIT, { exact: true }).waitFor();
      await expect
        .poll(async () => (await tileColours(home(phone.page))).length)
        .toBeGreaterThan(3);
      expect(new Set(await tileColours(home(phone.page)))).toEqual(new Set(["9cc9e6"]));
      expect(provider.requests.length).toBeGreaterThan(3);
      expect(new Set(provider.requests.map((request) => request.userAgent))).toEqual(
        new Set([TILE_USER_AGENT]),
      );
      // The page asked only its own server: the provider is reached through it.
      const providerOrigin = new URL(provider.template.replace(/\{.\}/g, "0")).origin;
      expect(asked.filter((url) => url.startsWith(providerOrigin))).toEqual([]);
      // Shows that the recorder was hearing tile requests, so the empty list above means
      // something.
      expect(asked.filter((url) => url.includes("/tiles/")).length).toBeGreaterThan(3);
    });
  });
});
