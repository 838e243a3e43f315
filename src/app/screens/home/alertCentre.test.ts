/*
 * Checks how messages from the server become notifications and screen state: SOS, low battery, the
 * alerts permission and silent phones. The tests run a home model from the shared harness, feed it
 * either directly through `model.feed.applyData` or through `api.channel.message`, and then read
 * `plugin.shown`, the state or the log. Timers are under the tests' control, and advancing them by
 * 0 ms lets pending promises finish, so it comes between a message and a check of what was shown.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../common/json";
import { setup, started, at, useHomeTestClock, type Setup } from "../../testSupport/homeHarness";
import { homeTimings } from "./homeModel";

useHomeTestClock();

describe("SOS", () => {
  it("notifies every time but opens one dialog, keeping the first name", async () => {
    const { model, plugin } = await started({
      api: (a) => (a.children = { children: { a: { name: "Al" }, b: { name: "Bea" } } }),
    });
    // One position first, so that the size checked below proves the SOS messages added none.
    model.feed.applyData({ data: { a: at(1, 1) } });
    model.feed.applyData({ type: "sos", child_id: "a" });
    // The name in the message wins over the roster's: the notification says Beatrice, not Bea.
    model.feed.applyData({ type: "sos", child_id: "b", child_name: "Beatrice" });
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.shown.map((n) => n.title)).toEqual(["SOS from Al!", "SOS from Beatrice!"]);
    expect(model.state.sosDialog).toEqual({ name: "Al" });
    expect(model.state.sosDialog !== undefined).toBe(true);
    expect(model.state.locationTable.size).toBe(1);
    model.alerts.closeSosDialog();
    // Neither the message nor the roster names this child, so its id is shown. The dialog can open
    // again because the first one was closed.
    model.feed.applyData({ type: "sos", child_id: "zz" });
    expect(model.state.sosDialog).toEqual({ name: "zz" });
  });
});

describe("low battery", () => {
  // The rows fix both limits: 15 alerts and 16 does not, and after an alert a rise to 17 is not
  // enough for another, while 21 is, so 14, 21, 14 alerts twice. 0 is a real reading; a missing or
  // negative one is ignored.
  it.each([
    [[16, 14, 17, 14], 1],
    [[14, 21, 14], 2],
    [[15], 1],
    [[0], 1],
    [[20, 18, 16], 0],
    [[undefined, undefined], 0],
    [[-1], 0],
  ])("readings %j alert %d times", async (readings, alerts) => {
    const { model, plugin } = await started({
      api: (a) => (a.children = { children: { a: { name: "Al" } } }),
    });
    for (const battery of readings) {
      model.feed.applyData({
        data: { a: battery === undefined ? at(1, 1) : at(1, 1, { battery }) },
      });
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.shown).toHaveLength(alerts);
    if (alerts > 0) expect(plugin.shown[0]?.title).toBe("Low battery — Al");
  });

  it("drops the fraction of the percent", async () => {
    const { model, plugin } = await started();
    model.feed.applyData({ data: { kid: at(1, 1, { battery: 9.8 }) } });
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.shown[0]?.body).toBe("kid's phone is at 9%");
  });

  it("logs a post the platform refused, and the screen goes on", async () => {
    const { model, plugin, logger } = await started();
    // Replaced after the start, so it is the battery notification that meets the refusal. The
    // position in the same message must still be stored.
    plugin.show = () => Promise.reject(new Error("no active worker"));
    model.feed.applyData({ data: { kid: at(1, 1, { battery: 9 }) } });
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.lines).toContain("Notifica non mostrata: Error: no active worker");
    expect(model.state.locationTable.has("kid")).toBe(true);
  });
});

describe("the alerts permission", () => {
  it.each<[boolean, "granted" | "denied"]>([
    [true, "granted"],
    [false, "denied"],
  ])(
    "offers the control while undecided; a tap asks, and any answer removes it",
    async (grant, after) => {
      // `setup` and not `started`, because the plugin's state has to be in place before `start`
      // reads it. `state` is the permission as it stands, `permission` the answer the request will
      // get.
      const s = setup();
      s.plugin.state = "prompt";
      s.plugin.permission = grant;
      await s.model.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(s.model.state.alertPermission).toBe("prompt");
      await s.model.alerts.enableAlerts();
      expect(s.plugin.permissionRequests).toBe(1);
      expect(s.model.state.alertPermission).toBe(after);
    },
  );

  it("does not offer it once decided", async () => {
    const s = setup();
    s.plugin.state = "denied";
    await s.model.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.model.state.alertPermission).toBe("denied");
  });
});

describe("a silent phone", () => {
  const minute = 60_000;
  /** The server's message for child "a", last seen `minutesAgo` before the test's clock. */
  const silent = (minutesAgo: number, extra: JsonObject = {}): JsonObject => ({
    type: "silent",
    child_id: "a",
    child_name: "Al",
    last_seen: Date.now() - minutesAgo * minute,
    lat: 41.9,
    lng: 12.5,
    battery: 4,
    silent_after: 1200,
    ...extra,
  });

  async function startedWithAl(): Promise<Setup> {
    return started({
      api: (a) => {
        a.children = { children: { a: { name: "Al" }, b: { name: "Bea" } } };
        a.locations = { type: "locations", data: { a: at(41.9, 12.5), b: at(45, 9) } };
      },
    });
  }

  // The messages are functions because `silent` reads the clock, which must be the test's own and
  // not that of the moment the table is built. `silent_after` is 1200 seconds, or 20 minutes: the
  // floor in the third row, where a last report 3 minutes ahead of the clock would give -3.
  it.each<[string, () => JsonObject, string, string]>([
    [
      "with its battery and the minutes since it was last seen",
      () => silent(25),
      "No news from Al",
      "Al's phone has not been heard from for 25 minutes (battery 4%)",
    ],
    [
      "without a battery it does not know, rounding the minutes down",
      () => silent(21.9, { battery: null }),
      "No news from Al",
      "Al's phone has not been heard from for 21 minutes",
    ],
    [
      "never fewer minutes than the setting's, whatever the clocks say",
      () => silent(-3, { battery: 9.7 }),
      "No news from Al",
      "Al's phone has not been heard from for 20 minutes (battery 9%)",
    ],
    [
      "under the roster's name when the server gave none",
      () => silent(30, { child_id: "b", child_name: "" }),
      "No news from Bea",
      "Bea's phone has not been heard from for 30 minutes (battery 4%)",
    ],
  ])("notifies %s, on the SOS channel", async (_case, message, title, body) => {
    const { api, plugin } = await startedWithAl();
    api.channel.message(message());
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.shown.map((n) => [n.title, n.body])).toEqual([[title, body]]);
    expect(plugin.shown[0]?.details).toMatchObject({
      channelId: "orvane_sos",
      importance: "max",
      fullScreen: false,
    });
  });

  it("alerts once per silence: the same last report again is no news, a new one is", async () => {
    const { api, plugin } = await startedWithAl();
    // `last_seen` is fixed here, so sending this again after a poll is still the same report;
    // `silent(0)` below reads the clock anew and is a later one.
    const first = silent(20);
    api.channel.message(first);
    // A copy, so sameness has to be judged by content and not by object identity.
    api.channel.message({ ...first });
    await vi.advanceTimersByTimeAsync(homeTimings.pollMs);
    api.channel.message(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.shown).toHaveLength(1);
    api.channel.message(silent(0));
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.shown).toHaveLength(2);
  });

  it("tells it on the child's card until that child's next position", async () => {
    const { model, api } = await startedWithAl();
    api.channel.message(silent(20));
    // A function, so each call counts the minutes up to the clock's current time.
    const line = () => model.alerts.silentLine("a", "Al", Date.now());
    expect(line()).toBe("Al's phone has not been heard from for 20 minutes (battery 4%)");
    // The poll repeats the old fix, and another child moves: the silence stays.
    await vi.advanceTimersByTimeAsync(5 * minute);
    // The stored record is sent back unchanged, so it is no new position, and the count goes on:
    // 20 minutes plus the 5 just passed make 25.
    const old = model.state.locationTable.get("a")!;
    api.channel.message({ type: "locations", data: { a: old, b: at(45.1, 9) } });
    expect(model.alerts.silentLine("b", "Bea", Date.now())).toBeUndefined();
    expect(line()).toBe("Al's phone has not been heard from for 25 minutes (battery 4%)");
    // A fresh position ends the silence, and the entry leaves `silentPhones` as well as the card.
    api.channel.message({ type: "locations", data: { a: at(41.91, 12.5) } });
    expect(line()).toBeUndefined();
    expect(model.state.silentPhones.size).toBe(0);
  });

  it.each<[string, JsonObject]>([
    ["without a child", { child_id: null }],
    ["without the time it was last seen", { last_seen: "yesterday" }],
  ])("shows nothing of a message %s, and logs it", async (_case, change) => {
    const { model, api, plugin, logger } = await startedWithAl();
    // `silent` spreads `change` last, so each row spoils one field of an otherwise valid message,
    // and the whole message is dropped.
    api.channel.message(silent(20, change));
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.shown).toEqual([]);
    expect(model.state.silentPhones.size).toBe(0);
    expect(logger.lines.some((l) => l.startsWith("Dati posizioni scartati: silent alert"))).toBe(
      true,
    );
  });
});
