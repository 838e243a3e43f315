import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { expect, it } from "vitest";
import {
  chooseFromMenu,
  countLiveFrames,
  dialogNamed,
  englishText,
  familyWithChildren,
  home,
  italianText,
  joinFromSetup,
} from "./homeFamily";
import { describeBrowser } from "./support/describeBrowser";
import { journeyRig } from "./support/journeyRig";
import { topScreen } from "./support/setupForm";
import { readPreferenceRecord } from "./support/storedPreference";

const school = { lat: 41.9, lng: 12.5 };
const away = { lat: 41.905, lng: 12.5 };

interface Shown {
  title: string;
  body: string;
}

/**
 * Pushes reach the app's service worker through the DevTools protocol: headless Chromium has
 * no push service, so the payload is handed to the worker as a push service would, decrypted.
 */
async function pushChannel(context: BrowserContext, origin: string, through?: Page) {
  // Without a page of the app, a blank one: the protocol only needs a target to speak through.
  const blank = through ? undefined : await context.newPage();
  const session: CDPSession = await context.newCDPSession(through ?? blank!);
  const registration = new Promise<string>((resolve) => {
    session.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await session.send("ServiceWorker.enable");
  const registrationId = await registration;
  return {
    push: (payload: object) =>
      session.send("ServiceWorker.deliverPushMessage", {
        origin,
        registrationId,
        data: JSON.stringify(payload),
      }),
    /** Taps the shown notification with this body, as the system would, in the worker. */
    async tap(body: string): Promise<void> {
      const [worker] = context.serviceWorkers();
      if (!worker) throw new Error("the service worker is not running");
      await worker.evaluate(async (text) => {
        const scope = self as unknown as {
          registration: ServiceWorkerRegistration;
          dispatchEvent(event: Event): boolean;
          NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        };
        const all = await scope.registration.getNotifications();
        const notification = all.find((n) => n.body === text);
        if (!notification) throw new Error(`no notification says ${text}`);
        scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
      }, body);
    },
    /** What the worker's registration shows, read in the worker itself. */
    async shown(): Promise<Shown[]> {
      const [worker] = context.serviceWorkers();
      if (!worker) return [];
      return worker.evaluate(async () => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration };
        const all = await scope.registration.getNotifications();
        return all.map((n) => ({ title: n.title, body: n.body }));
      });
    },
    close: () => (blank ? blank.close() : session.detach()),
  };
}

/** Closes every page of the app, so only its service worker is left to alert. */
async function closeAppPages(context: BrowserContext, appUrl: string): Promise<void> {
  for (const page of context.pages()) if (page.url().startsWith(appUrl)) await page.close();
}

/** A preference as the app's store keeps it, read in the page's origin. */
async function storedValue(page: Page, key: string): Promise<unknown> {
  return ((await readPreferenceRecord(page, key)) as { value?: unknown } | undefined)?.value;
}

describeBrowser("alerts pushed to the service worker", () => {
  const rig = journeyRig();

  async function joinedPhone(family: string, zone?: { name: string; lat: number; lng: number }) {
    rig.sim = await familyWithChildren(rig.server, family, [{ childId: "figlio1", name: "Marco" }]);
    if (zone) await rig.server.store.setZone(family, "z1", { ...zone, radius_m: 100 });
    await rig.sim.report(0, { ...away, battery: 80 });
    rig.phone = await rig.browser.newPhone();
    await rig.phone.context.grantPermissions(["notifications"], { origin: rig.server.appUrl });
    const frames = countLiveFrames(rig.phone.page);
    await joinFromSetup(rig.phone, rig.server, family);
    await home(rig.phone.page).getByText("Marco").first().waitFor();
    // The cards first draw from the children list; wait until the live channel carries reports.
    await expect
      .poll(
        async () => {
          await rig.sim.report(0, { ...away, battery: 80 });
          return frames();
        },
        { interval: 250 },
      )
      .toBeGreaterThan(0);
    return rig.phone.page;
  }

  it("with no page of the app open, a push is shown in the stored language, Italian then English", async () => {
    const family = "PUSH1";
    await joinedPhone(family);
    const { appUrl } = rig.server;
    const { context } = rig.phone;
    const channel = await pushChannel(context, appUrl);
    await closeAppPages(context, appUrl);
    expect(context.pages().map((p) => p.url())).toEqual(["about:blank"]);

    const sos = { type: "sos", family_code: family, child_id: "figlio1", child_name: "Marco" };
    await channel.push({ ...sos, timestamp: Date.now() });
    await expect
      .poll(() => channel.shown())
      .toContainEqual({
        title: italianText("notif_sos_title", "Marco"),
        body: italianText("notif_sos_body", "Marco"),
      });

    // The parent switches to English in the app, and closes it again.
    const again = await context.newPage();
    await again.goto(appUrl);
    await home(again).getByText("Marco").first().waitFor();
    await chooseFromMenu(again, italianText("menu_language"));
    await dialogNamed(again, italianText("language_dialog_title"))
      .getByRole("button", { name: "English" })
      .click();
    await home(again).getByText(englishText("appbar_conn_connected")).waitFor();
    await again.close();

    await channel.push({
      type: "battery",
      family_code: family,
      child_id: "figlio1",
      child_name: "Marco",
      battery: 9,
      timestamp: Date.now(),
    });
    await expect
      .poll(() => channel.shown())
      .toContainEqual({
        title: englishText("notif_battery_title", "Marco"),
        body: englishText("notif_battery_body", "Marco", "9"),
      });
    await channel.close();
  }, 180_000);

  it("a safe-zone event pushed while the page is open is alerted once", async () => {
    const family = "PUSH2";
    const page = await joinedPhone(family, { name: "Scuola", ...school });
    const marco = { family_code: family, child_id: "figlio1", child_name: "Marco" };
    const arrived = italianText("notif_geofence_arrived", "Marco", "Scuola");
    // The app's page stays in front: a page in the background would not be live.
    const channel = await pushChannel(rig.phone.context, rig.server.appUrl, page);

    await rig.sim.report(0, { ...school, battery: 80 });
    await expect.poll(async () => (await channel.shown()).map((n) => n.body)).toContain(arrived);
    const [event] = await rig.server.store.geofenceEvents(family, 0, 10);
    // The page has alerted it and stored the id it alerted up to, which every context shares.
    await expect.poll(() => storedValue(page, "last_geofence_event_id")).toBe(event?.id);

    await channel.push({
      ...marco,
      type: "geofence",
      event_id: event?.id,
      zone_id: "z1",
      zone_name: "Scuola",
      event: "entered",
      timestamp: Date.now(),
    });
    // The worker handles pushes in turn: once this one shows, the zone push is done with.
    await channel.push({ ...marco, type: "sos", timestamp: Date.now() });
    const sosBody = italianText("notif_sos_body", "Marco");
    await expect.poll(async () => (await channel.shown()).map((n) => n.body)).toContain(sosBody);
    const bodies = (await channel.shown()).map((n) => n.body);
    expect(bodies.filter((body) => body === arrived)).toHaveLength(1);

    // A message's alert, tapped, opens that child's chat in the open window.
    await channel.push({
      ...marco,
      type: "message",
      id: 1,
      text: "Vieni a prendermi",
      timestamp: Date.now(),
    });
    await expect
      .poll(async () => (await channel.shown()).map((n) => n.body))
      .toContain("Vieni a prendermi");
    await channel.tap("Vieni a prendermi");
    await topScreen(page, "messages")
      .getByText(italianText("messages_chat_with", "Marco"))
      .waitFor();
    await channel.close();
  }, 180_000);
});
