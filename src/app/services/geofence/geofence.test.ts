import { describe, expect, it } from "vitest";
import type {
  Alarm,
  BackgroundService,
  BackgroundServiceConfig,
  Notifications,
  NotificationChannelSpec,
} from "../../platform/ports";
import { initGeofenceBackgroundService } from "./backgroundService";
import { geofenceWatchdogCallback, initGeofenceWatchdog } from "./watchdog";

function fakeBackground(startFails = false) {
  const calls: string[] = [];
  let config: BackgroundServiceConfig | undefined;
  const background: BackgroundService = {
    configure: async (c) => void (calls.push("configure"), (config = c)),
    isRunning: async () => false,
    start: async () => {
      calls.push("start");
      if (startFails) throw new Error("denied");
      return true;
    },
  };
  return { background, calls, config: () => config };
}

describe("initGeofenceBackgroundService", () => {
  it("creates the foreground channel first, then hands the monitor's settings to the facility", async () => {
    const order: string[] = [];
    const channels: NotificationChannelSpec[] = [];
    const notifications = {
      createChannel: async (c: NotificationChannelSpec) =>
        void (order.push("channel"), channels.push(c)),
    } as Pick<Notifications, "createChannel"> as Notifications;
    const bg = fakeBackground();
    const background = {
      ...bg.background,
      configure: async (c: BackgroundServiceConfig) => (
        order.push("configure"),
        bg.background.configure(c)
      ),
    };
    await initGeofenceBackgroundService({ notifications, background }, "Monitoraggio attivo");
    expect(order).toEqual(["channel", "configure"]);
    expect(channels[0]).toMatchObject({
      id: "orvane_parent_fg",
      name: "Orvane",
      description: "Monitoraggio attivo",
      importance: "low",
    });
    expect(bg.config()).toEqual({
      autoStart: true,
      startOnBoot: true,
      notificationChannelId: "orvane_parent_fg",
      notificationTitle: "Orvane",
      notificationBody: "Monitoraggio attivo",
    });
  });
});

describe("watchdog", () => {
  it("sets alarm 9101 every 15 minutes with the callback", async () => {
    const set: Array<[number, number]> = [];
    const alarm: Alarm = {
      setPeriodic: async (id, period) => (set.push([id, period]), false),
      cancel: async () => undefined,
    };
    await initGeofenceWatchdog(alarm, async () => undefined);
    expect(set).toEqual([[9101, 900_000]]);
  });

  it.each([false, true])(
    "asks for the monitor at every firing and never throws (start fails: %s)",
    async (fails) => {
      const bg = fakeBackground(fails);
      const callback = geofenceWatchdogCallback({
        background: bg.background,
        log: () => undefined,
      });
      await callback();
      await callback();
      expect(bg.calls).toEqual(["start", "start"]);
    },
  );
});
