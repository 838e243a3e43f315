/*
 * Runs the home screen in a real browser against a family server with simulated children, and
 * checks what must survive a language switch, how the alert permission is asked for, and what
 * shows while the live channel never opens. Each test first creates a family with its own code,
 * reports a position, then joins through the set-up screen. Counters and page stubs go in before
 * that join, because they see nothing that happened earlier. The last test puts a small TCP relay
 * between page and server, while the simulator keeps talking to the server directly.
 */
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { expect, it } from "vitest";
import { offsetPoint } from "../src/common/geodesy";
import type { Simulator } from "../src/sim/Simulator";
import {
  childMarker,
  chooseFromMenu,
  connectionButton,
  dialogNamed,
  dragMap,
  englishText,
  familyWithChildren,
  home,
  italianText,
  joinFromSetup,
  nextModalPresented,
  notificationTitles,
  offsetFromMapCentre,
} from "./homeFamily";
import { describeBrowser } from "./support/describeBrowser";
import { journeyRig } from "./support/journeyRig";
import { untilStill } from "./support/pageSettles";

const start = { lat: 41.9, lng: 12.47 };
const elsewhere = offsetPoint(start.lat, start.lng, 900, 90);

/**
 * A loopback hop in front of the server that passes plain HTTP through but holds every
 * WebSocket handshake unanswered, as a network that drops the upgrade would.
 */
async function silentChannelHop(target: number): Promise<{ url: string; close(): Promise<void> }> {
  // A server's close() calls back only once its connections have ended, and a held handshake does
  // not end by itself, so the sockets are tracked here for close() to destroy.
  const open = new Set<Socket>();
  const hop: Server = createServer((client) => {
    open.add(client);
    client.on("close", () => open.delete(client));
    client.once("data", (first) => {
      // The first chunk decides for the whole connection. Returning without an answer or a hang-up
      // leaves the handshake pending, so the browser sees neither success nor failure.
      if (/^upgrade:\s*websocket/im.test(first.toString("latin1"))) return;
      const upstream = createConnection({ host: "127.0.0.1", port: target }, () => {
        // The listener has already consumed this chunk and pipe() would not send it again, so it
        // goes first by hand.
        upstream.write(first);
        client.pipe(upstream).pipe(client);
      });
      // An error on either side ends the other. Without a listener, a socket's error event would
      // be thrown in the test process.
      upstream.on("error", () => client.destroy());
      client.on("error", () => upstream.destroy());
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => hop.listen(0, "127.0.0.1", resolve));
  const port = (hop.address() as { port: number }).port;
  return {
    url: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        hop.close(() => resolve());
        for (const socket of open) socket.destroy();
      }),
  };
}

describeBrowser("home screen state", () => {
  const rig = journeyRig();
  let families = 0;

  async function family(names: readonly string[]): Promise<{ sim: Simulator; family: string }> {
    // The codes run STATE1, STATE2 and so on, since the first phone to enter a code claims that
    // family. The index given to report() and sos() follows the order of the names: 0 is figlio1.
    const code = `STATE${++families}`;
    rig.sim = await familyWithChildren(
      rig.server,
      code,
      names.map((name, i) => ({ childId: `figlio${i + 1}`, name })),
    );
    return { sim: rig.sim, family: code };
  }

  it("a change of language keeps the live channel, the alerts given, the camera and an open dialog", async () => {
    const { family: code } = await family(["Giulia", "Marco"]);
    // Only Giulia's 14% is low enough for an alert. Marco's 80% is not, so exactly one
    // notification is expected below.
    await rig.sim.report(0, { ...start, battery: 14 });
    await rig.sim.report(1, { ...elsewhere, battery: 80 });
    rig.phone = await rig.browser.newPhone();
    await rig.phone.context.grantPermissions(["notifications"], { origin: rig.server.appUrl });
    const { page } = rig.phone;
    let channels = 0;
    page.on("websocket", () => channels++);
    let deviceReports = 0;
    page.on("request", (request) => {
      if (request.url().endsWith("/device-info")) deviceReports++;
    });
    await joinFromSetup(rig.phone, rig.server, code);
    await childMarker(page, "Giulia").waitFor();
    const batteryTitle = italianText("notif_battery_title", "Giulia");
    await expect.poll(() => notificationTitles(page)).toEqual([batteryTitle]);
    await expect.poll(() => deviceReports).toBe(1);
    // Taken after the start-up traffic has settled. A reload or a rebuilt connection during the
    // switch would raise the count above this.
    const channelsBefore = channels;

    // The parent moves the map away from the auto-centre; the switch must not undo that.
    await dragMap(page, 60, 40);
    const giulia = childMarker(page, "Giulia");
    // The offset is compared exactly later on, so the map must have stopped moving before it is
    // measured.
    await untilStill(giulia);
    const placed = await offsetFromMapCentre(giulia);

    await chooseFromMenu(page, italianText("menu_language"));
    const languages = dialogNamed(page, italianText("language_dialog_title"));
    const english = languages.getByRole("button", { name: "English" });
    await english.waitFor();
    // An SOS arrives while the parent is choosing.
    const sosShown = nextModalPresented(page);
    await rig.sim.sos(0);
    // The name can match both the dialog and Ionic's modal, and waitFor() rejects a double match,
    // hence first().
    await dialogNamed(page, italianText("sos_title", "Giulia")).first().waitFor();
    await sosShown;
    // The SOS dialog covers the list; the parent's choice still reaches it underneath.
    await english.dispatchEvent("click");

    // Finding the dialog under its English name shows that it stayed open and was translated in
    // place.
    const sos = dialogNamed(page, englishText("sos_title", "Giulia"));
    await sos.getByRole("button", { name: englishText("got_it") }).waitFor();
    await home(page)
      .getByRole("button", { name: englishText("follow_child") })
      .waitFor();
    expect(channels).toBe(channelsBefore);
    expect(deviceReports).toBe(1);
    expect(await offsetFromMapCentre(giulia)).toEqual(placed);

    // Still at low battery: the child was alerted already, so nothing is posted again.
    await rig.sim.report(0, { ...start, battery: 13 });
    // Once 13% is on the card the report has reached the page, so the check for a repeated alert
    // does not run too early.
    await home(page).getByText("13%").waitFor();
    expect((await notificationTitles(page)).filter((title) => title.includes("Giulia"))).toEqual([
      batteryTitle,
      italianText("notif_sos_title", "Giulia"),
    ]);
  });

  it("offers to turn alerts on while the browser has not been asked, and asks inside the tap", async () => {
    const { family: code } = await family(["Giulia"]);
    await rig.sim.report(0, start);
    rig.phone = await rig.browser.newPhone();
    const { page } = rig.phone;
    // Headless Chromium answers a permission question by itself, and differently from one
    // machine to another. Stand in for a parent who lets the start-up question go by and
    // answers only the one asked from the control, inside the tap.
    await page.addInitScript(() => {
      const w = window as unknown as { asked: boolean[]; willAnswer: boolean };
      w.asked = [];
      w.willAnswer = false;
      let state: NotificationPermission = "default";
      // Notification.permission is a read-only getter, so a plain assignment would not replace it.
      Object.defineProperty(Notification, "permission", { get: () => state, configurable: true });
      Notification.requestPermission = async () => {
        // Records whether the call came during a user gesture, read before anything else can let
        // that moment pass.
        w.asked.push(navigator.userActivation.isActive);
        if (w.willAnswer) state = "granted";
        return state;
      };
    });
    await joinFromSetup(rig.phone, rig.server, code);
    await childMarker(page, "Giulia").waitFor();
    const control = home(page).getByRole("button", { name: italianText("enable_alerts") });
    await control.waitFor();
    const asked = () => page.evaluate(() => (window as unknown as { asked: boolean[] }).asked);
    // Start-up questions are left out of the check: if one was asked then, a list of [false, true]
    // is cut to [true].
    const before = (await asked()).length;
    await page.evaluate(() => ((window as unknown as { willAnswer: boolean }).willAnswer = true));
    await control.click();
    await control.waitFor({ state: "detached" });
    expect((await asked()).slice(before)).toEqual([true]);
    expect(await page.evaluate(() => Notification.permission)).toBe("granted");
  });

  it("says the channel is waiting while its handshake gets no answer, and the map still follows the poll", async () => {
    const { family: code } = await family(["Giulia"]);
    await rig.sim.report(0, start);
    const hop = await silentChannelHop(rig.server.port);
    try {
      rig.phone = await rig.browser.newPhone();
      const { page } = rig.phone;
      // Only the page goes through the relay. The simulator was created with the server's own
      // address, so its reports still arrive.
      await joinFromSetup(rig.phone, { ...rig.server, appUrl: hop.url }, code);
      await childMarker(page, "Giulia").waitFor();
      await connectionButton(page, false).waitFor();
      expect(await connectionButton(page, true).count()).toBe(0);
      // The 5 s poll carries a new position without the channel.
      const before = await childMarker(page, "Giulia").boundingBox();
      await rig.sim.report(0, offsetPoint(start.lat, start.lng, 300, 0));
      await expect
        .poll(async () => (await childMarker(page, "Giulia").boundingBox())?.y, {
          timeout: 12_000,
        })
        .not.toBe(before?.y);
      // Still disconnected after the marker moved, so the new position cannot have come over the
      // live channel.
      expect(await connectionButton(page, false).count()).toBe(1);
    } finally {
      await hop.close();
    }
  });
});
