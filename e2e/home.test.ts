import type { WebSocketRoute } from "playwright-core";
import { expect, it } from "vitest";
import { childFaces } from "../src/app/screens/home/childCardFormat";
import type { Fix } from "../src/sim/ChildApi";
import type { Simulator } from "../src/sim/Simulator";
import { offsetPoint } from "../src/common/geodesy";
import {
  childCard,
  childCards,
  childMarker,
  chooseFromMenu,
  connectionButton,
  countLiveFrames,
  dialogNamed,
  dragMap,
  englishText,
  familyWithChildren,
  groupMarker,
  home,
  italianText,
  joinFromSetup,
  mapBox,
  markers,
  menuButton,
  offsetFromMapCentre,
  markerTip,
  mercatorPixel,
  nextModalPresented,
  notificationBodies,
  notificationTitles,
  countRequests,
} from "./homeFamily";
import { afterFrames, holdTouch, untilStill } from "./support/pageSettles";
import { topScreen } from "./support/setupForm";
import { describeBrowser } from "./support/describeBrowser";
import { journeyRig } from "./support/journeyRig";
import type { Phone } from "./support/launchBrowser";
import { confirmDialog } from "./support/confirmDialog";

const start = { lat: 41.9, lng: 12.47 };
// Far enough apart to be drawn as two markers.
const elsewhere = offsetPoint(start.lat, start.lng, 900, 90);

describeBrowser("home screen", () => {
  const rig = journeyRig();
  let families = 0;

  /** A new family with these children, each at its spot (or without a position), joined on a new phone. */
  async function openFamily(
    children: readonly {
      name: string;
      childId?: string;
      at?: Partial<Fix> & { lat: number; lng: number };
    }[],
    before?: (sim: Simulator, family: string) => Promise<void>,
    onPhone?: (phone: Phone) => Promise<void>,
  ): Promise<{ page: Phone["page"]; sim: Simulator; family: string }> {
    const family = `HOME${++families}`;
    rig.sim = await familyWithChildren(
      rig.server,
      family,
      children.map((child, i) => ({
        childId: child.childId ?? `figlio${i + 1}`,
        name: child.name,
      })),
    );
    for (const [i, child] of children.entries()) {
      if (child.at) await rig.sim.report(i, { battery: 80, ...child.at });
    }
    await before?.(rig.sim, family);
    rig.phone = await rig.browser.newPhone();
    await rig.phone.context.grantPermissions(["notifications"], { origin: rig.server.appUrl });
    await onPhone?.(rig.phone);
    const frames = countLiveFrames(rig.phone.page);
    await joinFromSetup(rig.phone, rig.server, family);
    // The cards first draw from the children list; wait until the live channel carries reports.
    const located = children.findIndex((child) => child.at);
    const spot = children[located]?.at;
    if (spot) {
      await expect
        .poll(
          async () => {
            await rig.sim!.report(located, spot);
            return frames();
          },
          { timeout: 15_000, interval: 250 },
        )
        .toBeGreaterThan(0);
    }
    return { page: rig.phone.page, sim: rig.sim, family };
  }

  it("a family without children shows its empty state, and the live connection", async () => {
    const { page } = await openFamily([]);
    // A family without a name shows the product's.
    await home(page).getByText("Orvane", { exact: true }).waitFor();
    await home(page).getByText(italianText("no_children_yet")).waitFor();
    const addFirst = home(page).getByRole("button", { name: italianText("add_first_child") });
    await addFirst.waitFor();
    await home(page).getByText(italianText("appbar_conn_connected")).waitFor();
    await connectionButton(page, true).waitFor();
    expect(await childCards(page).count()).toBe(0);
    expect(
      await home(page)
        .getByRole("button", { name: italianText("center_on_all") })
        .count(),
    ).toBe(0);
    expect(await markers(page).count()).toBe(0);
    // The map draws the server's own tiles (Leaflet marks each one it has drawn).
    await expect.poll(() => home(page).locator(".leaflet-tile-loaded").count()).toBeGreaterThan(0);

    // "Add first child" opens the invite in its place; coming back loads the family again.
    const loads = countRequests(page, "/children");
    await addFirst.click();
    await topScreen(page, "invite").waitFor();
    const before = loads();
    await page.goBack();
    await home(page).waitFor();
    await expect.poll(loads).toBeGreaterThan(before);
  });

  it("children appear on the map, and each marker moves in place to the child's next report", async () => {
    const { page } = await openFamily([
      { name: "Giulia", at: start },
      { name: "Marco", at: elsewhere },
    ]);
    await childMarker(page, "Giulia").waitFor();
    await childMarker(page, "Marco").waitFor();
    expect(await childMarker(page, "Giulia").textContent()).toContain("G");
    const centerOnAll = home(page).getByRole("button", { name: italianText("center_on_all") });
    await centerOnAll.waitFor();

    // After the user moves the map the camera stays, so a report shows as a marker moving.
    await dragMap(page, -40, 30);
    await untilStill(childMarker(page, "Giulia"));
    const before = await markerTip(childMarker(page, "Giulia"));
    await childMarker(page, "Giulia").evaluate((el) => el.setAttribute("data-probe", "same"));
    const next = offsetPoint(start.lat, start.lng, 300, 0);
    await rig.sim.report(0, next);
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
    await centerOnAll.click();
    const map = await mapBox(page);
    const giulia = await markerTip(childMarker(page, "Giulia"));
    const marco = await markerTip(childMarker(page, "Marco"));
    expect((giulia.x + marco.x) / 2).toBeCloseTo(map.x + map.width / 2, -1);
    expect((giulia.y + marco.y) / 2).toBeCloseTo(map.y + map.height / 2, -1);
  });

  it("children standing together share one group marker, which splits when they part", async () => {
    const near = offsetPoint(start.lat, start.lng, 30, 45);
    const { page } = await openFamily([
      { name: "Giulia", at: start },
      { name: "Marco", at: near },
    ]);
    const cluster = groupMarker(page, 2);
    await cluster.waitFor();
    expect(await cluster.textContent()).toBe("2");
    expect(await markers(page).count()).toBe(1);

    // A tap on the group brings its centre to the middle of the map.
    await dragMap(page, 80, 60);
    await untilStill(cluster);
    await cluster.click();
    expect(await offsetFromMapCentre(cluster)).toEqual({
      dx: expect.closeTo(0, -0.7),
      dy: expect.closeTo(0, -0.7),
    });

    await rig.sim.report(1, elsewhere);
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
    const giulia = childCard(page, "Giulia");
    await giulia.waitFor();
    await expect.poll(() => giulia.textContent()).toContain("±8m · ");
    expect(await giulia.textContent()).toMatch(/±8m · \d+s fa/);
    expect(await giulia.textContent()).toContain("15%");
    // Low or not, the battery shows only in its icon's colour and shape: no role or name.
    expect(await giulia.locator(".ov-battery-low").count()).toBe(1);
    expect(await giulia.textContent()).toContain(italianText("online"));
    expect(await giulia.textContent()).toContain(
      `${italianText("now")} · ${italianText("watchdog_running")}`,
    );
    expect(await childCard(page, "Marco").locator(".ov-battery-ok").count()).toBe(1);
    // A child that never reported waits for its GPS and offers only the message button.
    const sofia = childCard(page, "Sofia");
    expect(await sofia.textContent()).toContain(italianText("waiting_gps"));
    expect(await sofia.textContent()).toContain(italianText("offline"));
    const actions = (name: string) => [
      italianText("messages_chat_with", name),
      italianText("history_title", name),
      italianText("locate_child", name),
    ];
    const present = async (card: typeof giulia, names: string[]) => {
      const counts = await Promise.all(
        names.map((name) => card.getByRole("button", { name, exact: true }).count()),
      );
      return counts;
    };
    expect(await present(sofia, actions("Sofia"))).toEqual([1, 0, 0]);
    expect(await present(giulia, actions("Giulia"))).toEqual([1, 1, 1]);

    // Closed by a tap outside, then again by its button: the screen carries on either way.
    const dialog = dialogNamed(page, "Giulia");
    for (const close of ["outside", "button"] as const) {
      const presented = nextModalPresented(page);
      await giulia.getByText(/±8m/).click();
      await dialog.getByText("Orvane Sim Child Phone 1").waitFor();
      await dialog.getByText("Android 14 (SDK 34)").waitFor();
      await dialog.getByText(italianText("service_running")).waitFor();
      await presented;
      if (close === "outside") await page.mouse.click(10, 300);
      else await dialog.getByRole("button", { name: italianText("close") }).click();
      await expect.poll(() => dialog.count()).toBe(0);
    }
  });

  it("the card's face, buttons and long press, and the menu, lead where they should", async () => {
    const { page, family } = await openFamily([
      { name: "Giulia", at: start },
      { name: "Marco", at: elsewhere },
    ]);
    // The stack's marker of its top screen (see topScreen).
    const top = () => page.locator(".ov-stack-page:not(.ov-hidden)").getAttribute("data-screen");
    const giulia = childCard(page, "Giulia");
    const face = giulia.getByRole("button", { name: italianText("choose_avatar") });

    // The face shows at once and is stored on the server.
    const picked = nextModalPresented(page);
    await face.click();
    await picked;
    await dialogNamed(page, italianText("choose_avatar"))
      .getByRole("button", { name: childFaces[2], exact: true })
      .click();
    await expect.poll(() => face.textContent()).toBe(childFaces[2]);
    await expect
      .poll(async () => (await rig.server.store.children(family))["figlio1"]?.avatar)
      .toBe(childFaces[2]);

    // Following is on until the user moves the map.
    const follow = home(page).getByRole("button", { name: italianText("follow_child") });
    await follow.click();
    expect(await follow.getAttribute("aria-pressed")).toBe("true");
    await dragMap(page, -50, 30);
    await expect.poll(() => follow.getAttribute("aria-pressed")).toBe("false");

    // Locate brings the child to the middle of the map, after the user had moved it.
    await dragMap(page, 90, -60);
    await giulia.getByRole("button", { name: italianText("locate_child", "Giulia") }).click();
    expect(await offsetFromMapCentre(childMarker(page, "Giulia"))).toEqual({
      dx: expect.closeTo(0, -0.7),
      dy: expect.closeTo(0, -0.7),
    });

    // The chat opens in its place and leads back to the map.
    await giulia.getByRole("button", { name: italianText("messages_chat_with", "Giulia") }).click();
    await expect.poll(top).toBe("messages");
    await topScreen(page, "messages")
      .getByRole("button", { name: italianText("close") })
      .click();
    await expect.poll(top).toBe("home");

    const box = (await giulia.getByText("Giulia", { exact: true }).boundingBox())!;
    await holdTouch(page, { x: box.x + 10, y: box.y + box.height / 2 });
    // A long press asks to remove the child, and opens no detail dialog behind it.
    const question = confirmDialog(page, italianText("remove_child_title"));
    await question.waitFor();
    await question.getByRole("button", { name: italianText("cancel") }).click();
    await question.waitFor({ state: "detached" });
    expect(await page.getByRole("dialog").count()).toBe(0);
    await expect.poll(top).toBe("home");

    await chooseFromMenu(page, italianText("menu_settings"));
    await expect.poll(top).toBe("setup");
    await page.goBack();
    await expect.poll(top).toBe("home");
    await childMarker(page, "Giulia").waitFor();
  });

  it("the map fits its box again when the window changed while another screen was on top", async () => {
    const { page } = await openFamily([{ name: "Giulia", at: start }]);
    await childMarker(page, "Giulia").waitFor();
    await chooseFromMenu(page, italianText("menu_settings"));
    await topScreen(page, "setup").waitFor();
    await page.setViewportSize({ width: 720, height: 800 });
    await page.goBack();
    await home(page).waitFor();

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
    const { page } = await openFamily([
      { name: "Giulia", at: start },
      { name: "Marco", at: elsewhere },
      { name: "Luca" },
    ]);
    await childMarker(page, "Giulia").waitFor();
    const presented = nextModalPresented(page);
    await rig.sim.sos(0);
    const dialog = dialogNamed(page, italianText("sos_title", "Giulia"));
    const gotIt = page.getByRole("button", { name: italianText("got_it") });
    await dialog.getByText(italianText("sos_title", "Giulia")).waitFor();
    await presented;
    await rig.sim.sos(1);
    await expect
      .poll(() => notificationTitles(page))
      .toEqual([italianText("notif_sos_title", "Giulia"), italianText("notif_sos_title", "Marco")]);
    // One dialog: one button to close it, and nothing of the second SOS in it.
    expect(await gotIt.count()).toBe(1);
    expect(await dialogNamed(page, italianText("sos_title", "Marco")).count()).toBe(0);
    expect(await dialog.getByText("Marco").count()).toBe(0);

    // A tap outside does not close it: no dismissal starts (Ionic starts one at the tap).
    const dismissing = await page.evaluateHandle(() => {
      const seen = { count: 0 };
      document.addEventListener("ionModalWillDismiss", () => seen.count++);
      return seen;
    });
    await page.mouse.click(8, 300);
    await afterFrames(page, 3);
    expect(await dismissing.evaluate((seen) => seen.count)).toBe(0);
    expect(await gotIt.isVisible()).toBe(true);
    await gotIt.click();
    await expect.poll(() => dialog.count()).toBe(0);

    // A child's repeats within a minute are pushed once, so the next dialog is another child's.
    await rig.sim.sos(2);
    await dialogNamed(page, italianText("sos_title", "Luca"))
      .getByText(italianText("sos_title", "Luca"))
      .waitFor();
  });

  it("a phone gone silent is notified once and told on its card until its next report", async () => {
    // The live channel passes through to the real server; the test adds the server's silent alert.
    const channels: WebSocketRoute[] = [];
    const { page } = await openFamily(
      [{ name: "Giulia", at: { ...start, battery: 35 } }],
      undefined,
      (phone) =>
        phone.page.routeWebSocket(/\/ws\//, (channel) => {
          channel.connectToServer();
          channels.push(channel);
        }),
    );
    const card = childCard(page, "Giulia");
    await card.waitFor();
    const silent = JSON.stringify({
      type: "silent",
      child_id: "figlio1",
      child_name: "Giulia",
      last_seen: Date.now() - 25 * 60_000,
      lat: start.lat,
      lng: start.lng,
      battery: 35,
      silent_after: 1200,
    });
    channels.at(-1)!.send(silent);
    channels.at(-1)!.send(silent);
    const body = italianText("silent_phone_alert_battery", "Giulia", "25", "35");
    await card.getByText(body).waitFor();
    await expect.poll(() => notificationBodies(page)).toEqual([body]);
    expect(await notificationTitles(page)).toEqual([italianText("notif_silent_title", "Giulia")]);
    // The next report ends the silence on the card; the repeated message posted nothing more.
    await rig.sim!.report(0, { ...elsewhere, battery: 35 });
    await expect.poll(() => card.getByText(body).count()).toBe(0);
    expect(await notificationBodies(page)).toEqual([body]);
  });

  it("a safe-zone crossing shows its message, green on arrival and red on departure", async () => {
    const school = offsetPoint(start.lat, start.lng, 500, 0);
    const { page } = await openFamily([{ name: "Giulia", at: start }], async (_, family) => {
      await rig.server.store.setZone(family, "zona_1", {
        name: "Scuola",
        lat: school.lat,
        lng: school.lng,
        radius_m: 60,
      });
    });
    await childMarker(page, "Giulia").waitFor();
    await rig.sim.report(0, school);
    // The tone is only a colour: the toast's own mark of it is what tells green from red.
    const arrival = page.locator('ion-toast[data-tone="success"]');
    await arrival
      .getByText(`\u2705 ${italianText("geofence_arrived", "Giulia", "Scuola")}`)
      .waitFor();
    await rig.sim.report(0, start);
    const departure = page.locator('ion-toast[data-tone="danger"]');
    await departure
      .getByText(`\u26A0\uFE0F ${italianText("geofence_exited", "Giulia", "Scuola")}`)
      .waitFor({ timeout: 12_000 });
  });

  it("children whose ids read as numbers keep the order of registration and its colours", async () => {
    const ids = ["zeta", "7", "alpha", "3"];
    const { page } = await openFamily(
      ids.map((childId, i) => ({
        childId,
        name: `Child ${childId}`,
        at: offsetPoint(start.lat, start.lng, 1000 * i, 90),
      })),
    );
    await childMarker(page, "Child 3").waitFor();
    const cards = () =>
      childCards(page).evaluateAll((nodes) =>
        nodes.map((node) => {
          const card = node as HTMLElement;
          return `${card.dataset["childId"]} ${card.style.getPropertyValue("--ov-card-colour")}`;
        }),
      );
    expect(await cards()).toEqual(["zeta #1565C0", "7 #D32F2F", "alpha #F57C00", "3 #388E3C"]);
    // A push replaces the positions with a map that puts "3" and "7" first: nothing moves.
    const before = await markerTip(childMarker(page, "Child 3"));
    await rig.sim!.report(3, offsetPoint(start.lat, start.lng, 5000, 90));
    await expect
      .poll(async () => (await markerTip(childMarker(page, "Child 3"))).x, { timeout: 15_000 })
      .not.toBe(before.x);
    expect(await cards()).toEqual(["zeta #1565C0", "7 #D32F2F", "alpha #F57C00", "3 #388E3C"]);
  });

  it("a long press on a child's marker offers directions to it", async () => {
    const { page } = await openFamily([
      { name: "Giulia", at: start },
      { name: "Marco", at: elsewhere },
    ]);
    const marker = childMarker(page, "Giulia");
    await marker.waitFor();
    // A plain tap does nothing: no sheet is on its way once the page has handled it.
    const presenting = await page.evaluateHandle(() => {
      const seen = { count: 0 };
      document.addEventListener("ionModalWillPresent", () => seen.count++);
      return seen;
    });
    await marker.click();
    await afterFrames(page, 3);
    // Ionic's sheet names itself inside its shadow root, around the slot that holds our
    // content, so no role holds what it shows: its test id does.
    const sheet = page.getByTestId("directions-sheet");
    expect(await presenting.evaluate((seen) => seen.count)).toBe(0);
    expect(await sheet.count()).toBe(0);

    // A finger held still on the marker.
    const tip = await markerTip(marker);
    await holdTouch(page, { x: tip.x, y: tip.y - 20 });
    await sheet.getByText("Giulia", { exact: true }).waitFor();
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
    await sheet.getByRole("button", { name: italianText("google_maps_directions") }).click();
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

    await menuButton(page).click();
    const menu = page.getByRole("dialog", { name: "Menu" }).getByRole("list");
    await menu.waitFor();
    const entries = await menu.getByRole("listitem").allTextContents();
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
    await menu.getByRole("button", { name: italianText("menu_language") }).click();
    const dialog = dialogNamed(page, italianText("language_dialog_title"));
    await dialog.getByText(italianText("language_dialog_title")).waitFor();
    // The current language is the item marked aria-current, which role queries cannot filter on.
    const current = (d: typeof dialog) => d.locator('[aria-current="true"]').textContent();
    expect(await current(dialog)).toBe("Italiano");
    await dialog.getByRole("button", { name: "English" }).click();

    await home(page).getByText(englishText("appbar_conn_connected")).waitFor();
    await home(page)
      .getByRole("button", { name: englishText("follow_child") })
      .waitFor();
    await home(page)
      .getByRole("button", { name: englishText("center_on_all") })
      .waitFor();
    const cards = (await childCards(page).allTextContents()).join(" ");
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

    await chooseFromMenu(page, englishText("menu_language"));
    const english = dialogNamed(page, englishText("language_dialog_title"));
    await english.getByText(englishText("language_dialog_title")).waitFor();
    expect(await current(english)).toBe("English");
  });
});
