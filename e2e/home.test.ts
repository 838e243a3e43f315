import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { childFaces } from "../src/app/screens/home/childCardFormat";
import type { Fix } from "../src/sim/ChildApi";
import type { Simulator } from "../src/sim/Simulator";
import { offsetPoint } from "../src/common/geodesy";
import {
  childMarker,
  countLiveFrames,
  dragMap,
  englishText,
  familyWithChildren,
  home,
  italianText,
  joinFromSetup,
  mapBox,
  markers,
  offsetFromMapCentre,
  markerTip,
  mercatorPixel,
  nextModalPresented,
} from "./homeFamily";
import { describeBrowser } from "./support/describeBrowser";
import { launchBrowser, type Phone, type TestBrowser } from "./support/launchBrowser";
import { startTestServer, type TestServer } from "./support/startTestServer";
import { confirmDialog } from "./support/confirmDialog";

const start = { lat: 41.9, lng: 12.47 };
// Far enough apart to be drawn as two markers.
const elsewhere = offsetPoint(start.lat, start.lng, 900, 90);

describeBrowser("home screen", () => {
  let server: TestServer;
  let browser: TestBrowser;
  let phone: Phone | undefined;
  let sim: Simulator | undefined;
  let families = 0;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await phone?.close();
    await sim?.stop();
    phone = sim = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A new family with these children, each at its spot (or without a position), joined on a new phone. */
  async function openFamily(
    children: readonly { name: string; at?: Partial<Fix> & { lat: number; lng: number } }[],
    before?: (sim: Simulator, family: string) => Promise<void>,
  ): Promise<{ page: Phone["page"]; sim: Simulator; family: string }> {
    const family = `HOME${++families}`;
    sim = await familyWithChildren(
      server,
      family,
      children.map((child, i) => ({ childId: `figlio${i + 1}`, name: child.name })),
    );
    for (const [i, child] of children.entries()) {
      if (child.at) await sim.report(i, { battery: 80, ...child.at });
    }
    await before?.(sim, family);
    phone = await browser.newPhone();
    await phone.context.grantPermissions(["notifications"], { origin: server.appUrl });
    const frames = countLiveFrames(phone.page);
    await joinFromSetup(phone, server, family);
    // The cards first draw from the children list; wait until the live channel carries reports.
    const located = children.findIndex((child) => child.at);
    const spot = children[located]?.at;
    if (spot) {
      await expect
        .poll(
          async () => {
            await sim!.report(located, spot);
            return frames();
          },
          { timeout: 15_000, interval: 250 },
        )
        .toBeGreaterThan(0);
    }
    return { page: phone.page, sim, family };
  }

  it("a family without children shows its empty state, and the live connection", async () => {
    const { page } = await openFamily([]);
    await expect.poll(() => home(page).getByTestId("home-title").textContent()).toBe("Orvane");
    await home(page).getByText(italianText("no_children_yet")).waitFor();
    await home(page).getByText(italianText("add_first_child")).waitFor();
    await home(page).getByText(italianText("appbar_conn_connected")).waitFor();
    expect(await home(page).getByTestId("child-strip").count()).toBe(0);
    expect(await home(page).getByText(italianText("center_on_all")).count()).toBe(0);
    expect(await markers(page).count()).toBe(0);
    // The map draws the server's own tiles.
    await expect.poll(() => home(page).locator(".leaflet-tile-loaded").count()).toBeGreaterThan(0);

    // "Add first child" opens the invite in its place; coming back loads the family again.
    const loads = countRequests(page, "/children");
    await home(page).getByText(italianText("add_first_child")).click();
    await page.locator('.ov-stack-page[data-screen="invite"]:not(.ov-hidden)').waitFor();
    const before = loads();
    await page.goBack();
    await page.locator('.ov-stack-page[data-screen="home"]:not(.ov-hidden)').waitFor();
    await expect.poll(loads).toBeGreaterThan(before);
  });

  it("children appear on the map, and each marker moves in place to the child's next report", async () => {
    const { page, sim } = await openFamily([
      { name: "Giulia", at: start },
      { name: "Marco", at: elsewhere },
    ]);
    await childMarker(page, "Giulia").waitFor();
    await childMarker(page, "Marco").waitFor();
    expect(await childMarker(page, "Giulia").textContent()).toContain("G");
    await home(page).getByText(italianText("center_on_all")).waitFor();

    // After the user moves the map the camera stays, so a report shows as a marker moving.
    await dragMap(page, -40, 30);
    await page.waitForTimeout(300);
    const before = await markerTip(childMarker(page, "Giulia"));
    await childMarker(page, "Giulia").evaluate((el) => el.setAttribute("data-probe", "same"));
    const next = offsetPoint(start.lat, start.lng, 300, 0);
    await sim.report(0, next);
    const zoom = 14;
    const a = mercatorPixel(start.lat, start.lng, zoom);
    const b = mercatorPixel(next.lat, next.lng, zoom);
    await expect
      .poll(async () => (await markerTip(childMarker(page, "Giulia"))).y, { timeout: 8000 })
      .toBeCloseTo(before.y + (b.y - a.y), -0.5);
    const after = await markerTip(childMarker(page, "Giulia"));
    expect(Math.abs(after.x - before.x)).toBeLessThan(2);
    // The same element moved: markers are updated, not re-made.
    expect(await childMarker(page, "Giulia").getAttribute("data-probe")).toBe("same");

    // "Center on all" hands the camera back: both children in view, the map centred on them.
    await home(page).getByText(italianText("center_on_all")).click();
    const map = await mapBox(page);
    const giulia = await markerTip(childMarker(page, "Giulia"));
    const marco = await markerTip(childMarker(page, "Marco"));
    expect((giulia.x + marco.x) / 2).toBeCloseTo(map.x + map.width / 2, -1);
    expect((giulia.y + marco.y) / 2).toBeCloseTo(map.y + map.height / 2, -1);
  });

  it("children standing together share one group marker, which splits when they part", async () => {
    const near = offsetPoint(start.lat, start.lng, 30, 45);
    const { page, sim } = await openFamily([
      { name: "Giulia", at: start },
      { name: "Marco", at: near },
    ]);
    const cluster = home(page).locator(".ov-marker-cluster");
    await cluster.waitFor();
    expect(await cluster.textContent()).toBe("2");
    expect(await markers(page).count()).toBe(1);

    // A tap on the group brings its centre to the middle of the map.
    await dragMap(page, 80, 60);
    await page.waitForTimeout(300);
    await cluster.click();
    expect(await offsetFromMapCentre(cluster)).toEqual({
      dx: expect.closeTo(0, -0.7),
      dy: expect.closeTo(0, -0.7),
    });

    await sim.report(1, elsewhere);
    await childMarker(page, "Marco").waitFor();
    await childMarker(page, "Giulia").waitFor();
    expect(await cluster.count()).toBe(0);
    expect(await markers(page).count()).toBe(2);
  });

  it("a card shows battery, accuracy, age and the phone's service; a tap opens the details", async () => {
    const { page } = await openFamily(
      [
        { name: "Giulia", at: { ...start, battery: 15.9, accuracy: 7.6 } },
        { name: "Marco", at: { ...elsewhere, battery: 64, accuracy: 12 } },
        { name: "Sofia" },
      ],
      (s) => s.children[0]!.watchdog(),
    );
    const card = (id: string) => home(page).locator(`.ov-card[data-child-id="${id}"]`);
    await card("figlio1").waitFor();
    const giulia = card("figlio1");
    await expect.poll(() => giulia.textContent()).toContain("±8m · ");
    expect(await giulia.textContent()).toMatch(/±8m · \d+s fa/);
    expect(await giulia.textContent()).toContain("15%");
    expect(await giulia.locator(".ov-battery-low").count()).toBe(1);
    expect(await giulia.textContent()).toContain(italianText("online"));
    expect(await giulia.textContent()).toContain(
      `${italianText("now")} · ${italianText("watchdog_running")}`,
    );
    expect(await card("figlio2").locator(".ov-battery-ok").count()).toBe(1);
    // A child that never reported waits for its GPS and offers only the message button.
    const sofia = card("figlio3");
    expect(await sofia.textContent()).toContain(italianText("waiting_gps"));
    expect(await sofia.textContent()).toContain(italianText("offline"));
    expect(await sofia.locator(".ov-icon-btn").count()).toBe(1);
    expect(await giulia.locator(".ov-icon-btn").count()).toBe(3);

    // Closed by a tap outside, then again by its button: the screen carries on either way.
    const dialog = page.locator("ion-modal.ov-dialog .ov-dialog-box");
    for (const close of ["outside", "button"] as const) {
      const presented = nextModalPresented(page);
      await giulia.locator(".ov-card-position").click();
      await dialog.getByText("Orvane Sim Child Phone 1").waitFor();
      await dialog.getByText("Android 14 (SDK 34)").waitFor();
      await dialog.getByText(italianText("service_running")).waitFor();
      await presented;
      if (close === "outside") await page.mouse.click(10, 300);
      else await dialog.getByText(italianText("close")).click();
      await dialog.waitFor({ state: "detached" });
    }
  });

  it("the card's face, buttons and long press, and the menu, lead where they should", async () => {
    const { page, family } = await openFamily([
      { name: "Giulia", at: start },
      { name: "Marco", at: elsewhere },
    ]);
    const top = () => page.locator(".ov-stack-page:not(.ov-hidden)").getAttribute("data-screen");
    const giulia = home(page).locator('.ov-card[data-child-id="figlio1"]');

    // The face shows at once and is stored on the server.
    const picked = nextModalPresented(page);
    await giulia.locator(".ov-card-face").click();
    await picked;
    await page.locator(".ov-face-choice").nth(2).click();
    await expect.poll(() => giulia.locator(".ov-card-face").textContent()).toBe(childFaces[2]);
    await expect
      .poll(async () => (await server.store.children(family))["figlio1"]?.avatar)
      .toBe(childFaces[2]);

    // Following is on until the user moves the map.
    const follow = home(page).getByTestId("follow-switch");
    await follow.click();
    expect(await follow.getAttribute("aria-pressed")).toBe("true");
    await dragMap(page, -50, 30);
    await expect.poll(() => follow.getAttribute("aria-pressed")).toBe("false");

    // Locate brings the child to the middle of the map, after the user had moved it.
    await dragMap(page, 90, -60);
    await giulia.locator(".ov-icon-btn").nth(2).click();
    expect(await offsetFromMapCentre(childMarker(page, "Giulia"))).toEqual({
      dx: expect.closeTo(0, -0.7),
      dy: expect.closeTo(0, -0.7),
    });

    // Screens still to come open in their place and lead back to the map.
    await giulia.locator(".ov-icon-btn").first().click();
    await expect.poll(top).toBe("messages");
    await page.locator('.ov-stack-page[data-screen="messages"] ion-button').first().click();
    await expect.poll(top).toBe("home");

    const box = (await giulia.locator(".ov-card-name").boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const finger = [{ x: box.x + 10, y: box.y + box.height / 2 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: finger });
    await page.waitForTimeout(800);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // A long press asks to remove the child, and opens no detail dialog behind it.
    const question = confirmDialog(page, italianText("remove_child_title"));
    await question.waitFor();
    expect(await page.locator(".ov-dialog-box").count()).toBe(1);
    await question.getByRole("button", { name: italianText("cancel") }).click();
    await question.waitFor({ state: "detached" });
    await expect.poll(top).toBe("home");

    await page.getByTestId("home-menu").click();
    await page.locator("ion-popover.ov-menu").getByText(italianText("menu_settings")).click();
    await expect.poll(top).toBe("setup");
    await page.goBack();
    await expect.poll(top).toBe("home");
    await childMarker(page, "Giulia").waitFor();
  });

  it("the map fits its box again when the window changed while another screen was on top", async () => {
    const { page } = await openFamily([{ name: "Giulia", at: start }]);
    await childMarker(page, "Giulia").waitFor();
    await page.getByTestId("home-menu").click();
    await page.locator("ion-popover.ov-menu").getByText(italianText("menu_settings")).click();
    await page.locator('.ov-stack-page[data-screen="setup"]:not(.ov-hidden)').waitFor();
    await page.setViewportSize({ width: 720, height: 800 });
    await page.goBack();
    await page.locator('.ov-stack-page[data-screen="home"]:not(.ov-hidden)').waitFor();

    const map = await mapBox(page);
    expect(map.width).toBe(720);
    // The child stays in the middle, and tiles reach the new right edge.
    expect(await offsetFromMapCentre(childMarker(page, "Giulia"))).toEqual({
      dx: expect.closeTo(0, -0.7),
      dy: expect.closeTo(0, -0.7),
    });
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const map = document.querySelector('[data-screen="home"] .ov-map')!;
            const { right, bottom } = map.getBoundingClientRect();
            const [x, y] = [right - 4, bottom - 4];
            return [...map.querySelectorAll(".leaflet-tile-loaded")].some((tile) => {
              const box = tile.getBoundingClientRect();
              return box.left <= x && box.right >= x && box.top <= y && box.bottom >= y;
            });
          }),
        { timeout: 5000 },
      )
      .toBe(true);
  });

  it("an SOS opens one dialog however many come, and each posts a notification", async () => {
    const { page, sim } = await openFamily([
      { name: "Giulia", at: start },
      { name: "Marco", at: elsewhere },
    ]);
    await childMarker(page, "Giulia").waitFor();
    const presented = nextModalPresented(page);
    await sim.sos(0);
    const dialog = page.locator("ion-modal.ov-sos .ov-dialog-box");
    await dialog.getByText(italianText("sos_title", "Giulia")).waitFor();
    await presented;
    await sim.sos(1);
    await expect
      .poll(() => notificationTitles(page))
      .toEqual([italianText("notif_sos_title", "Giulia"), italianText("notif_sos_title", "Marco")]);
    expect(await page.locator(".ov-dialog-box").count()).toBe(1);
    expect(await dialog.getByText(italianText("sos_title", "Giulia")).count()).toBe(1);
    expect(await dialog.textContent()).not.toContain("Marco");

    // A tap outside does not close it; its button does.
    await page.mouse.click(8, 300);
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByText(italianText("got_it")).click();
    await dialog.waitFor({ state: "detached" });

    await sim.sos(1);
    await dialog.getByText(italianText("sos_title", "Marco")).waitFor();
  });

  it("a safe-zone crossing shows its message, green on arrival and red on departure", async () => {
    const school = offsetPoint(start.lat, start.lng, 500, 0);
    const { page, sim } = await openFamily([{ name: "Giulia", at: start }], async (_, family) => {
      await server.store.setZone(family, "zona_1", {
        name: "Scuola",
        lat: school.lat,
        lng: school.lng,
        radius_m: 60,
      });
    });
    await childMarker(page, "Giulia").waitFor();
    await sim.report(0, school);
    const arrival = page.locator('ion-toast[data-tone="success"]');
    await arrival
      .getByText(`\u2705 ${italianText("geofence_arrived", "Giulia", "Scuola")}`)
      .waitFor();
    await sim.report(0, start);
    const departure = page.locator('ion-toast[data-tone="danger"]');
    await departure
      .getByText(`\u26A0\uFE0F ${italianText("geofence_exited", "Giulia", "Scuola")}`)
      .waitFor({ timeout: 12_000 });
  });

  it("a long press on a child's marker offers directions to it", async () => {
    const { page } = await openFamily([
      { name: "Giulia", at: start },
      { name: "Marco", at: elsewhere },
    ]);
    const marker = childMarker(page, "Giulia");
    await marker.waitFor();
    // A plain tap does nothing.
    await marker.click();
    await page.waitForTimeout(400);
    expect(await page.getByTestId("directions-sheet").count()).toBe(0);

    // A finger held still on the marker.
    const tip = await markerTip(marker);
    const cdp = await page.context().newCDPSession(page);
    const point = [{ x: tip.x, y: tip.y - 20 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point });
    await page.waitForTimeout(800);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const sheet = page.getByTestId("directions-sheet");
    await sheet.getByText("Giulia").waitFor();
    expect(await sheet.textContent()).toContain(`${start.lat.toFixed(5)}, ${start.lng.toFixed(5)}`);

    // The button closes the sheet and, the Maps app being out of reach on the web, opens
    // the web directions address. Nothing leaves the machine: the new tab is recorded.
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      window.open = () =>
        ({
          opener: null,
          location: {
            set href(url: string) {
              w.opened.push(url);
            },
          },
        }) as unknown as Window;
    });
    await sheet.getByText(italianText("google_maps_directions")).click();
    await sheet.waitFor({ state: "detached" });
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      `https://www.google.com/maps/dir/?api=1&destination=${start.lat},${start.lng}`,
    ]);
  });

  it("the language dialog switches every visible text to English without a reload", async () => {
    const { page } = await openFamily([
      { name: "Giulia", at: start },
      { name: "Marco", at: elsewhere },
    ]);
    await childMarker(page, "Giulia").waitFor();
    await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));

    await page.getByTestId("home-menu").click();
    const menu = page.locator("ion-popover.ov-menu");
    const entries = await menu.locator("ion-item").allTextContents();
    expect(entries.map((t) => t.trim())).toEqual(
      (
        [
          "menu_safe_zones",
          "menu_add_child",
          "menu_co_parent",
          "menu_family_profile",
          "menu_settings",
          "menu_language",
        ] as const
      ).map((key) => italianText(key)),
    );
    await menu.getByText(italianText("menu_language")).click();
    const dialog = page.locator("ion-modal.ov-dialog");
    await dialog.getByText(italianText("language_dialog_title")).waitFor();
    expect(await dialog.locator('ion-item[aria-current="true"]').textContent()).toBe("Italiano");
    await dialog.getByText("English").click();

    await home(page).getByText(englishText("appbar_conn_connected")).waitFor();
    await home(page).getByText(englishText("follow_child")).waitFor();
    await home(page).getByText(englishText("center_on_all")).waitFor();
    const cards = await home(page).getByTestId("child-strip").textContent();
    expect(cards).toContain(englishText("online"));
    expect(cards).toMatch(/\d+s ago/);
    expect(cards).not.toMatch(/\d+s fa/);
    const visible = await home(page).innerText();
    for (const key of ["appbar_conn_connected", "follow_child", "center_on_all"] as const) {
      expect(visible).not.toContain(italianText(key));
    }
    expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(
      true,
    );

    await page.getByTestId("home-menu").click();
    await page.locator("ion-popover.ov-menu").getByText(englishText("menu_language")).click();
    await page
      .locator("ion-modal.ov-dialog")
      .getByText(englishText("language_dialog_title"))
      .waitFor();
    expect(
      await page.locator('ion-modal.ov-dialog ion-item[aria-current="true"]').textContent(),
    ).toBe("English");
  });
});

/** Counts the page's requests whose address contains the text, from now on. */
function countRequests(page: Phone["page"], part: string): () => number {
  let seen = 0;
  page.on("request", (request) => {
    if (request.url().includes(part)) seen++;
  });
  return () => seen;
}

/** Titles of the notifications the app's service worker shows, oldest first. */
async function notificationTitles(page: Phone["page"]): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return [];
    const shown = await registration.getNotifications();
    return shown.map((n) => n.title);
  });
}
