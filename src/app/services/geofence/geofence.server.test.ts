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
import { lastGeofenceEventIdKey, pollGeofenceEvents } from "./geofencePoll";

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
    const disk = new MemoryKeyValueStore();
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
      const homePoll = home.pollGeofenceEvents("rossi");
      const monitorPoll = pollGeofenceEvents(monitorContext, monitorService);
      await Promise.all(i % 2 ? [monitorPoll, homePoll] : [homePoll, monitorPoll]);
      stored.push(Number(disk.stored()[lastGeofenceEventIdKey] ?? 0));
    }
    // One last poll each, so whatever arrived after a poll had started is taken too.
    await pollGeofenceEvents(monitorContext, monitorService);
    await home.pollGeofenceEvents("rossi");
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
