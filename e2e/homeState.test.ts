import { createConnection, createServer, type Server, type Socket } from "node:net";
import type { Locator } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { offsetPoint } from "../src/common/geodesy";
import type { Simulator } from "../src/sim/Simulator";
import {
  childMarker,
  dragMap,
  englishText,
  familyWithChildren,
  home,
  italianText,
  joinFromSetup,
  nextModalPresented,
  offsetFromMapCentre,
} from "./homeFamily";
import { describeBrowser } from "./support/describeBrowser";
import { launchBrowser, type Phone, type TestBrowser } from "./support/launchBrowser";
import { startTestServer, type TestServer } from "./support/startTestServer";

const start = { lat: 41.9, lng: 12.47 };
const elsewhere = offsetPoint(start.lat, start.lng, 900, 90);

/**
 * A loopback hop in front of the server that passes plain HTTP through but holds every
 * WebSocket handshake unanswered, as a network that drops the upgrade would.
 */
async function silentChannelHop(target: number): Promise<{ url: string; close(): Promise<void> }> {
  const open = new Set<Socket>();
  const hop: Server = createServer((client) => {
    open.add(client);
    client.on("close", () => open.delete(client));
    client.once("data", (first) => {
      if (/^upgrade:\s*websocket/im.test(first.toString("latin1"))) return;
      const upstream = createConnection({ host: "127.0.0.1", port: target }, () => {
        upstream.write(first);
        client.pipe(upstream).pipe(client);
      });
      upstream.on("error", () => client.destroy());
      client.on("error", () => upstream.destroy());
    });
  });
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

/** Where a marker stands once the map has stopped gliding after a drag. */
async function settledOffset(marker: Locator): Promise<{ dx: number; dy: number }> {
  let last = await offsetFromMapCentre(marker);
  for (let i = 0; i < 50; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await offsetFromMapCentre(marker);
    if (now.dx === last.dx && now.dy === last.dy) return now;
    last = now;
  }
  throw new Error("the map never settled");
}

/** Titles of the notifications the app's service worker shows, oldest first. */
async function notificationTitles(page: Phone["page"]): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return [];
    return (await registration.getNotifications()).map((n) => n.title);
  });
}

describeBrowser("home screen state", () => {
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

  async function family(names: readonly string[]): Promise<{ sim: Simulator; family: string }> {
    const code = `STATE${++families}`;
    sim = await familyWithChildren(
      server,
      code,
      names.map((name, i) => ({ childId: `figlio${i + 1}`, name })),
    );
    return { sim, family: code };
  }

  it("a change of language keeps the live channel, the alerts given, the camera and an open dialog", async () => {
    const { sim, family: code } = await family(["Giulia", "Marco"]);
    await sim.report(0, { ...start, battery: 14 });
    await sim.report(1, { ...elsewhere, battery: 80 });
    phone = await browser.newPhone();
    await phone.context.grantPermissions(["notifications"], { origin: server.appUrl });
    const { page } = phone;
    let channels = 0;
    page.on("websocket", () => channels++);
    let deviceReports = 0;
    page.on("request", (request) => {
      if (request.url().endsWith("/device-info")) deviceReports++;
    });
    await joinFromSetup(phone, server, code);
    await childMarker(page, "Giulia").waitFor();
    const batteryTitle = italianText("notif_battery_title", "Giulia");
    await expect.poll(() => notificationTitles(page)).toEqual([batteryTitle]);
    await expect.poll(() => deviceReports).toBe(1);
    const channelsBefore = channels;

    // The parent moves the map away from the auto-centre; the switch must not undo that.
    await dragMap(page, 60, 40);
    const giulia = childMarker(page, "Giulia");
    const placed = await settledOffset(giulia);

    await page.getByTestId("home-menu").click();
    await page.locator("ion-popover.ov-menu").getByText(italianText("menu_language")).click();
    const languages = page.locator("ion-modal.ov-dialog");
    await languages.getByText(italianText("language_dialog_title")).waitFor();
    // An SOS arrives while the parent is choosing.
    const sosShown = nextModalPresented(page);
    await sim.sos(0);
    const sos = page.locator("ion-modal.ov-sos .ov-dialog-box");
    await sos.getByText(italianText("sos_title", "Giulia")).waitFor();
    await sosShown;
    // The SOS dialog covers the list; the parent's choice still reaches it underneath.
    await languages.getByText("English").dispatchEvent("click");

    await sos.getByText(englishText("sos_title", "Giulia")).waitFor();
    await home(page).getByText(englishText("follow_child")).waitFor();
    await home(page).getByText(englishText("appbar_conn_connected")).waitFor();
    expect(await sos.isVisible()).toBe(true);
    expect(channels).toBe(channelsBefore);
    expect(deviceReports).toBe(1);
    expect(await offsetFromMapCentre(giulia)).toEqual(placed);

    // Still at low battery: the child was alerted already, so nothing is posted again.
    await sim.report(0, { ...start, battery: 13 });
    await home(page).getByText("13%").waitFor();
    expect((await notificationTitles(page)).filter((title) => title.includes("Giulia"))).toEqual([
      batteryTitle,
      italianText("notif_sos_title", "Giulia"),
    ]);
  });

  it("offers to turn alerts on while the browser has not been asked, and asks on the tap", async () => {
    const { sim, family: code } = await family(["Giulia"]);
    await sim.report(0, start);
    phone = await browser.newPhone();
    const { page } = phone;
    await joinFromSetup(phone, server, code);
    await childMarker(page, "Giulia").waitFor();
    expect(await page.evaluate(() => Notification.permission)).toBe("default");
    const control = home(page).getByRole("button", { name: italianText("enable_alerts") });
    await control.waitFor();
    await control.click();
    // Headless Chromium answers the question by itself; whatever it says, the offer goes.
    await control.waitFor({ state: "detached" });
    expect(await page.evaluate(() => Notification.permission)).not.toBe("default");
  });

  it("says the channel is waiting while its handshake gets no answer, and the map still follows the poll", async () => {
    const { sim, family: code } = await family(["Giulia"]);
    await sim.report(0, start);
    const hop = await silentChannelHop(server.port);
    try {
      phone = await browser.newPhone();
      const { page } = phone;
      await joinFromSetup(phone, { ...server, appUrl: hop.url }, code);
      await childMarker(page, "Giulia").waitFor();
      await home(page).getByText(italianText("appbar_conn_waiting")).waitFor();
      expect(await home(page).getByText(italianText("appbar_conn_connected")).count()).toBe(0);
      // The 5 s poll carries a new position without the channel.
      const before = await childMarker(page, "Giulia").boundingBox();
      await sim.report(0, offsetPoint(start.lat, start.lng, 300, 0));
      await expect
        .poll(async () => (await childMarker(page, "Giulia").boundingBox())?.y, {
          timeout: 12_000,
        })
        .not.toBe(before?.y);
      expect(await home(page).getByText(italianText("appbar_conn_waiting")).count()).toBe(1);
    } finally {
      await hop.close();
    }
  });
});
