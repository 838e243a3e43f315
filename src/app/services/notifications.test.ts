/*
 * Tests NotificationService and its id source over an in-memory port that records what it is
 * given. Each case gets a fresh plugin and service with the language set to English, because
 * titles and channel names are looked up at the moment of the call. The language and the default
 * id source are shared between cases, so a case that expects an exact id makes its own
 * NotificationIds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { L } from "../l10n/L";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore";
import { MemoryNotifications } from "../platform/memory/MemoryNotifications";
import { NotificationIds, NotificationService } from "./notifications";

let plugin: MemoryNotifications;
let service: NotificationService;

beforeEach(async () => {
  await L.init(new MemoryKeyValueStore({ language: "en" }));
  plugin = new MemoryNotifications();
  service = new NotificationService(plugin);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("NotificationService.init", () => {
  it("sets the icon, asks permission and creates the three channels in order", async () => {
    // init awaits the answer to the permission request but does not use it, so all three channels
    // are expected even with this set to false.
    plugin.permission = false;
    await service.init();
    expect(plugin.inits).toEqual(["@mipmap/ic_launcher"]);
    expect(plugin.permissionRequests).toBe(1);
    // Spreading the map's values keeps insertion order, so this checks the order of creation as
    // well as the content.
    expect([...plugin.channels.values()]).toEqual([
      {
        id: "orvane_battery",
        name: "Low battery",
        description: "Low battery alerts for children",
        importance: "high",
      },
      {
        id: "orvane_sos",
        name: "SOS Emergency",
        description: "SOS alerts from children",
        importance: "max",
      },
      {
        id: "orvane_geofence_v2",
        name: "Safe zones",
        description: "Safe zone entry/exit alerts",
        importance: "max",
      },
    ]);
  });

  it("names the channels in the language current at init", async () => {
    await L.setLanguage("it");
    await service.init();
    expect(plugin.channels.get("orvane_battery")?.name).toBe("Batteria scarica");
    await L.setLanguage("en");
  });

  it("passes a failure of the platform on", async () => {
    // Nothing in init catches, so the rejection reaches the caller and the loop stops at that
    // channel.
    plugin.faults.failNext("channel");
    await expect(service.init()).rejects.toThrow("channel failed");
  });
});

describe("the three notifications", () => {
  it("posts each with its title, body and channel details", async () => {
    await service.init();
    await service.showBatteryAlert(12, "Al");
    await service.showSosAlert("Bea");
    await service.showGeofenceAlert("Al", "entered", "School");
    await service.showGeofenceAlert("Al", "exited", "School");
    // Any event other than "entered" picks the departure text, so an empty one does too; the empty
    // zone name leaves the trailing space in "Al left ".
    await service.showGeofenceAlert("Al", "", "");
    // The ids are left out because they come from the real clock here.
    expect(plugin.shown.map(({ title, body, details }) => [title, body, details])).toEqual([
      [
        "Low battery — Al",
        "Al's phone is at 12%",
        {
          channelId: "orvane_battery",
          importance: "high",
          priority: "high",
          fullScreen: false,
          smallIcon: "@mipmap/ic_launcher",
        },
      ],
      [
        "SOS from Bea!",
        "Bea needs help! Check their position right away.",
        {
          channelId: "orvane_sos",
          importance: "max",
          priority: "max",
          fullScreen: true,
          smallIcon: "@mipmap/ic_launcher",
        },
      ],
      [
        "Orvane",
        "Al arrived at School",
        expect.objectContaining({ channelId: "orvane_geofence_v2" }),
      ],
      ["Orvane", "Al left School", expect.objectContaining({ fullScreen: false, priority: "max" })],
      ["Orvane", "Al left ", expect.anything()],
    ]);
    // Holds because init ran at the start of this case; posting does not create a missing channel.
    expect(plugin.shown.every((n) => n.channelExists)).toBe(true);
  });

  it("keeps the safe-zone title the same in Italian", async () => {
    await L.setLanguage("it");
    await service.showGeofenceAlert("Al", "entered", "Scuola");
    expect(plugin.shown[0]).toMatchObject({ title: "Orvane", body: "Al è arrivato/a a Scuola" });
    await L.setLanguage("en");
  });

  it("numbers notifications by the clock's low 31 bits", async () => {
    // The bitwise mask works on the low 32 bits, so 2 ** 41 drops out; it then clears bit 31,
    // which would make the id negative, and 77 is left.
    vi.useFakeTimers({ now: 2 ** 41 + 2 ** 31 + 77 });
    // A new id source starts below zero and accepts 77. The shared one may already have given a
    // higher id and would then answer with that id plus one.
    await new NotificationService(plugin, new NotificationIds()).showSosAlert("x");
    expect(plugin.shown[0]?.id).toBe(77);
  });

  it("gives two alerts of one burst different ids, so neither replaces the other", async () => {
    // Freezes the clock so that all three posts read the same millisecond; their ids then differ
    // only because the source steps past the last one given.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    // Two services of one context share its ids, as two screens would.
    const other = new NotificationService(plugin);
    await service.showGeofenceAlert("Al", "entered", "School");
    await other.showBatteryAlert(10, "Bea");
    await service.showGeofenceAlert("Bea", "exited", "Park");
    const ids = plugin.shown.map((n) => n.id);
    expect(new Set(ids).size).toBe(3);
  });

  it.each<[string, number[], number[]]>([
    ["a later millisecond keeps its clock id", [5, 9], [5, 9]],
    ["the same millisecond takes the next id", [5, 5, 5], [5, 6, 7]],
    ["a clock set back does not reuse an id given", [5, 6, 4], [5, 6, 7]],
    ["the clock catches up again", [5, 5, 9], [5, 6, 9]],
    [
      "after the low bits wrap the clock takes over",
      [2 ** 31 - 1, 2 ** 31 - 1, 2 ** 31 + 3],
      [2 ** 31 - 1, 0, 3],
    ],
  ])("%s", (_, clock, expected) => {
    const ids = new NotificationIds();
    // One source runs through the whole list, since each id depends on the one before. With the
    // clock at 5, 6, 4 the last value is not above 6, so 7 is given. In the wrap row the repeated
    // 2 ** 31 - 1 steps to 2 ** 31, which the mask turns into 0; then 2 ** 31 + 3 has low bits 3,
    // above 0, and is taken as it is.
    expect(clock.map((now) => ids.next(now))).toEqual(expected);
  });

  it("rejects when the platform refuses the post", async () => {
    plugin.faults.failNext("show");
    await expect(service.showSosAlert("x")).rejects.toThrow();
  });
});
