// Two execution contexts of one device, as on a phone: the app with its home screen, and the
// background monitor, sharing only storage and the real family server.
import { afterEach, describe, expect, it, vi } from "vitest";
import { offsetPoint } from "../../../common/geodesy";
import { TestServer } from "../../../server/testSupport/TestServer";
import { MemoryKeyValueStore } from "../../platform/memory/MemoryKeyValueStore";
import { MemoryNotifications } from "../../platform/memory/MemoryNotifications";
import { MemorySecureStore } from "../../platform/memory/MemorySecureStore";
import { createNodeRuntime } from "../../platform/node/createNodeRuntime";
import { HomeModel } from "../../screens/home/homeModel";
import { NotificationService } from "../notifications";
import { TransientMessages } from "../TransientMessages";
import { L } from "../../l10n/L";
import { lastGeofenceEventIdKey, pollGeofenceEvents } from "./geofencePoll";
import { geofenceWatchdogCallback } from "./watchdog";

let server: TestServer | undefined;
let home: HomeModel | undefined;
afterEach(async () => {
  home?.dispose();
  home = undefined;
  await server?.stop();
  server = undefined;
});

describe("the home screen and the monitor in two contexts", () => {
  it("never lower the stored id, and every event is alerted by one of them at least", async () => {
    server = await TestServer.start();
    // The phone joined before the family's first event.
    const disk = new MemoryKeyValueStore({ [lastGeofenceEventIdKey]: 0 });
    const secure = new MemorySecureStore();
    const app = createNodeRuntime({ prefs: disk.otherContext(), secure, sink: () => undefined });
    const monitor = createNodeRuntime({
      prefs: disk.otherContext(),
      secure,
      sink: () => undefined,
    });
    const { api } = app;
    await api.saveUrl(server.url);
    const secret = await api.claimFamily("rossi", await app.deviceId.getOrCreate());
    await api.saveFamilyCode("rossi");
    await api.saveFamilySecret(secret!);
    const token = await server.addChild("rossi", secret!, "kid1", "Marco");
    // Six zones a kilometre apart; each step of the walk enters one and leaves the one before.
    const zones = Array.from({ length: 6 }, (_, i) => offsetPoint(41.9, 12.5, 1000 * i, 90));
    for (const [i, zone] of zones.entries()) {
      expect(await api.setGeofence("rossi", `Z${i}`, `zona_${i}`, zone.lat, zone.lng, 100)).toBe(
        true,
      );
    }

    const homeAlerts = new MemoryNotifications();
    home = new HomeModel({
      api,
      prefs: app.platform.prefs,
      logger: app.logger,
      notifications: new NotificationService(homeAlerts),
      messages: new TransientMessages(),
      externalLinks: app.platform.externalLinks,
      sendDeviceInfo: () => undefined,
    });
    await home.start();
    const monitorAlerts = new MemoryNotifications();
    const monitorService = new NotificationService(monitorAlerts);
    const monitorContext = { api: monitor.api, prefs: monitor.platform.prefs };

    const stored: number[] = [];
    const expected: string[] = [];
    for (const [i, zone] of zones.entries()) {
      await server.report(token, zone);
      expected.push(`è arrivato/a a Z${i}`);
      if (i > 0) expected.push(`ha lasciato Z${i - 1}`);
      // Both poll at once, in either order, as their timers fall.
      const homePoll = home.events.poll("rossi");
      const monitorPoll = pollGeofenceEvents(monitorContext, monitorService);
      await Promise.all(i % 2 ? [monitorPoll, homePoll] : [homePoll, monitorPoll]);
      stored.push(Number(disk.stored()[lastGeofenceEventIdKey] ?? 0));
    }
    // One last poll each, so whatever arrived after a poll had started is taken too.
    await pollGeofenceEvents(monitorContext, monitorService);
    await home.events.poll("rossi");
    const events = (await api.getGeofenceEvents("rossi", 0)) ?? [];
    expect(events).toHaveLength(expected.length);
    // The home screen stores its id after its poll has answered: wait for the last one.
    const newest = Math.max(...events.map((e) => Number(e["id"])));
    await vi.waitFor(() => expect(disk.stored()[lastGeofenceEventIdKey]).toBe(newest));
    stored.push(newest);
    for (let i = 1; i < stored.length; i++)
      expect(stored[i]).toBeGreaterThanOrEqual(stored[i - 1]!);
    // The home screen may alert before its children table has loaded, with the child's id.
    const alerted = new Set(
      [...homeAlerts.shown, ...monitorAlerts.shown].map((n) =>
        n.body.replace(/^(Marco|kid1) /, ""),
      ),
    );
    expect([...alerted].sort()).toEqual([...expected].sort());
  });
});

describe("a phone that joins a family with 30 old events", () => {
  /** One context of a new phone, on storage of its own: it polls once and says what it alerted. */
  type Context = (server: TestServer) => Promise<() => Promise<string[]>>;

  async function newPhone(server: TestServer) {
    const runtime = createNodeRuntime({ sink: () => undefined });
    await runtime.api.saveUrl(server.url);
    await runtime.api.saveFamilyCode("ROSSI");
    await runtime.api.saveFamilySecret(secret);
    return runtime;
  }

  const contexts: Array<[string, Context]> = [
    [
      "the home screen",
      async (server) => {
        const app = await newPhone(server);
        const alerts = new MemoryNotifications();
        const screen = new HomeModel({
          api: app.api,
          prefs: app.platform.prefs,
          logger: app.logger,
          notifications: new NotificationService(alerts),
          messages: new TransientMessages(),
          externalLinks: app.platform.externalLinks,
          sendDeviceInfo: () => undefined,
        });
        home = screen;
        // Its poll alone: the live channel would alert the new event a second time, by design.
        // Without a first load it names the child by its id.
        return async () => {
          await screen.events.poll("ROSSI");
          return alerts.shown.map((n) => n.body.replace(/^kid1 /, "Marco "));
        };
      },
    ],
    [
      "the monitor",
      async (server) => {
        const monitor = await newPhone(server);
        const alerts = new MemoryNotifications();
        const context = { api: monitor.api, prefs: monitor.platform.prefs };
        return async () => {
          await pollGeofenceEvents(context, new NotificationService(alerts));
          return alerts.shown.map((n) => n.body);
        };
      },
    ],
    [
      "the watchdog",
      async (server) => {
        const watchdog = await newPhone(server);
        const alerts = new MemoryNotifications();
        const context = {
          api: watchdog.api,
          prefs: watchdog.platform.prefs,
          notifications: alerts,
          background: watchdog.platform.background,
          language: L,
        };
        return async () => {
          await geofenceWatchdogCallback(context);
          return alerts.shown.map((n) => n.body);
        };
      },
    ],
  ];

  let secret = "";

  it.each(contexts)("%s alerts only the event that came after it joined", async (_, make) => {
    server = await TestServer.start();
    secret = await server.claim("ROSSI");
    const token = await server.addChild("ROSSI", secret, "kid1", "Marco");
    const school = { lat: 41.9, lng: 12.5 };
    const away = offsetPoint(41.9, 12.5, 1000, 90);
    await server.setZone("ROSSI", secret, "zona_1", { name: "Scuola", ...school, radius_m: 100 });
    for (let i = 0; i < 15; i++) {
      await server.report(token, school);
      await server.report(token, away);
    }
    const poll = await make(server);
    expect(await poll()).toEqual([]);
    await server.report(token, school);
    expect(await poll()).toEqual(["Marco è arrivato/a a Scuola"]);
    expect(await poll()).toEqual(["Marco è arrivato/a a Scuola"]);
  });
});
