import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../common/json";
import {
  type FakeApi,
  type Setup,
  setup,
  started,
  withMap,
  at,
  never,
  useHomeTestClock,
} from "../../testSupport/homeHarness";
import { childCardValues } from "./childCardFormat";
import { buildMarkers } from "./markers";
import { homeTimings } from "./homeModel";

useHomeTestClock();

describe("load", () => {
  it("reads the family, fills both tables, opens the channel and starts the hooks in order", async () => {
    const order: string[] = [];
    const s = await started({
      prefs: { is_co_parent: true, family_name: "Rossi", last_geofence_event_id: 7 },
      api: (api) => {
        api.children = { children: { b: { name: "Bea" }, a: { name: "Al" } } };
        api.locations = { type: "locations", data: { a: at(1, 2) } };
      },
      deps: {
        checkForUpdates: () => void order.push("updates"),
        healRole: async () => void order.push("role"),
        sendDeviceInfo: () => void order.push("device"),
      },
    });
    const { model, api } = s;
    expect(model.lastGeofenceEventId).toBe(7);
    expect(model.state).toMatchObject({
      familyCode: "fam",
      familyName: "Rossi",
      isCoParent: true,
      wsConnected: true,
      noServerResponse: false,
      showServerError: false,
    });
    expect([...model.children.keys()]).toEqual(["b", "a"]);
    expect(model.children.get("a")).toMatchObject({ name: "Al", online: true, lat: 1 });
    expect(order).toEqual(["updates", "role", "device"]);
    expect(api.calls.slice(0, 3)).toEqual(["children fam", "locations fam", "ws fam"]);
    expect(api.urlChangeListener).toBeDefined();
  });

  it("sends the device information through the API client unless a hook replaces it", async () => {
    const { api } = await started();
    expect(api.count("deviceInfo")).toBe(1);
  });

  it.each([
    ["no family code", (api: FakeApi) => (api.familyCode = undefined)],
    ["no server address", (api: FakeApi) => (api.baseUrl = "")],
  ])("with %s makes no request, opens no channel and shows the banner at once", async (_c, set) => {
    const { model, api } = await started({ api: set });
    expect(model.state.showServerError).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.calls).toEqual([]);
  });

  it("keeps going when a hook fails, and logs it", async () => {
    const { model, logger } = await started({
      deps: {
        checkForUpdates: () => {
          throw new Error("boom");
        },
        healRole: () => Promise.reject(new Error("late boom")),
      },
    });
    expect(model.state.wsConnected).toBe(true);
    expect(logger.lines.filter((l) => l.startsWith("ERROR"))).toHaveLength(2);
  });

  it("shows the banner when reading the stored family fails", async () => {
    const s = setup();
    s.prefs.faults.failNext("read");
    await s.model.start();
    expect(s.model.state.showServerError).toBe(true);
    expect(s.api.calls).toEqual([]);
  });
});

describe("the server-error banner", () => {
  it.each([
    ["both fetches fail", true, undefined, undefined],
    ["only the children came", false, { children: {} }, undefined],
    ["only the positions came", false, undefined, { data: {} }],
  ])("10 s after start when %s: shown %s", async (_c, shown, children, locations) => {
    const { model } = await started({
      api: (api) => {
        api.children = children;
        api.locations = locations;
      },
    });
    expect(model.state.showServerError).toBe(false);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(model.state.showServerError).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.state.showServerError).toBe(shown);
  });

  it("is not shown when the fetches are still waiting at 10 s, nor later", async () => {
    let fail: (value: undefined) => void = () => undefined;
    const { model } = await started({
      api: (api) => {
        api.children = () => new Promise((resolve) => (fail = resolve));
        api.locations = undefined;
      },
    });
    await vi.advanceTimersByTimeAsync(10_000);
    fail(undefined);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(model.state.noServerResponse).toBe(true);
    expect(model.state.showServerError).toBe(false);
  });

  it("Retry hides it and connects again, or only hides it without a family code", async () => {
    const { model, api } = await started({ api: (a) => (a.familyCode = undefined) });
    model.feed.retry();
    expect(model.state.showServerError).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.calls).toEqual([]);

    const other = await started({ api: (a) => (a.children = undefined) });
    other.model.feed.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(other.api.count("children fam")).toBe(2);
  });
});

describe("the poll", () => {
  it("fetches positions and events every 5 s and the children in seconds 0-14 and 30-44", async () => {
    const { api } = await started();
    await vi.advanceTimersByTimeAsync(30_000); // ticks at :05 :10 :15 :20 :25 :30
    expect(api.count("locations fam")).toBe(1 + 6);
    expect(api.count("children fam")).toBe(1 + 3);
    expect(api.count("events fam 0")).toBe(6);
  });

  it("starts a tick while the previous one still waits", async () => {
    const { api } = await started();
    api.locations = never;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(api.count("locations fam")).toBe(1 + 3);
  });

  it("keeps the tables when a fetch fails", async () => {
    const { model, api } = await started({
      api: (a) => {
        a.children = { children: { a: { name: "Al" } } };
        a.locations = { data: { a: at(1, 2) } };
      },
    });
    api.children = undefined;
    api.locations = undefined;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(model.children.get("a")).toMatchObject({ name: "Al", lat: 1 });
  });
});

describe("the order of the cards", () => {
  it("is the order of registration whatever the ids, through live pushes too", async () => {
    const ids = ["zeta", "7", "alpha", "3"];
    const entries = Object.fromEntries(ids.map((id) => [id, { name: `Child ${id}` }]));
    const data = Object.fromEntries(ids.map((id, i) => [id, at(41.9 + i, 12.5)]));
    // The object alone puts "3" and "7" first.
    expect(Object.keys(entries)).toEqual(["3", "7", "zeta", "alpha"]);
    const { model, api } = await started({
      api: (a) => {
        a.children = { children: entries, order: ids };
        a.locations = { data };
      },
    });
    const drawn = () =>
      model.childList().map(([id, record], i) => {
        const card = childCardValues(id, record, i, Date.now());
        return `${card.childId} ${card.colour}`;
      });
    const expected = ["zeta #1565C0", "7 #D32F2F", "alpha #F57C00", "3 #388E3C"];
    expect(drawn()).toEqual(expected);
    expect(buildMarkers(model.childList()).map((m) => m.kind === "child" && m.childId)).toEqual(
      ids,
    );
    api.channel.message({ type: "locations", data });
    await vi.advanceTimersByTimeAsync(homeTimings.pollMs);
    expect(drawn()).toEqual(expected);
  });
});

describe("the live channel", () => {
  it("says connected only once the handshake completes, and not after a loss", async () => {
    const { model, api } = await started({ api: (a) => (a.handshakes = false) });
    expect(api.channels).toHaveLength(1);
    expect(model.state.wsConnected).toBe(false);
    api.channel.push({ kind: "open" });
    expect(model.state.wsConnected).toBe(true);
    api.channel.push({ kind: "error", error: new Error("dropped") });
    expect(model.state.wsConnected).toBe(false);
    // The next channel is again "Waiting..." until it opens.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(api.channels).toHaveLength(2);
    expect(model.state.wsConnected).toBe(false);
  });

  it("ignores a message of an unknown type, keeping the map, and logs the type once", async () => {
    const { model, api, logger } = await started({
      api: (a) => (a.locations = { type: "locations", data: { a: at(1, 2) } }),
    });
    for (const type of ["pong", "pong", "message_v2"]) api.channel.message({ type, data: {} });
    expect([...model.state.locationTable.keys()]).toEqual(["a"]);
    expect(logger.lines.filter((l) => l.startsWith("Messaggio di tipo sconosciuto"))).toEqual([
      "Messaggio di tipo sconosciuto ignorato: pong",
      "Messaggio di tipo sconosciuto ignorato: message_v2",
    ]);
  });

  it("sends the exact keep-alive every 25 s and ignores a failed send", async () => {
    const { api } = await started();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(api.channel.sent).toEqual(['{"type":"ping"}']);
    api.channel.failSend = true;
    await vi.advanceTimersByTimeAsync(25_000);
    expect(api.channels).toHaveLength(1);
  });

  it("re-creates a channel the server keeps closing every 8 s, after an address sync, while polling", async () => {
    const { model, api } = await started();
    for (let round = 1; round <= 3; round++) {
      api.channel.push({ kind: "end" });
      expect(model.state.wsConnected).toBe(false);
      await vi.advanceTimersByTimeAsync(7_999);
      expect(api.channels).toHaveLength(round);
      await vi.advanceTimersByTimeAsync(1);
      expect(api.channels).toHaveLength(round + 1);
      expect(model.state.wsConnected).toBe(true);
    }
    expect(api.count("sync")).toBe(3);
    expect(api.calls.indexOf("sync")).toBeLessThan(api.calls.lastIndexOf("ws fam"));
    expect(api.count("locations fam")).toBe(1 + Math.floor(24_000 / 5_000));
    expect(api.channels.slice(0, 3).every((c) => c.closed)).toBe(true);
  });

  it("treats an error and the end that follows as one loss", async () => {
    const { api } = await started();
    api.channel.push({ kind: "error", error: new Error("reset") });
    api.channel.push({ kind: "end" });
    await vi.advanceTimersByTimeAsync(16_000);
    expect(api.channels).toHaveLength(2);
  });

  it("keeps retrying when the channel cannot even be created", async () => {
    const { model, api } = await started({ api: (a) => (a.openFails = true) });
    expect(model.state.wsConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(api.count("ws fam")).toBe(3);
    api.openFails = false;
    await vi.advanceTimersByTimeAsync(8_000);
    expect(model.state.wsConnected).toBe(true);
  });

  it("applies positions, drops what it cannot read, and stays open", async () => {
    const { model, api } = await started();
    const channel = api.channel;
    channel.message({ type: "locations", data: { a: at(3, 4) } });
    for (const junk of ["not json", "[1,2]", "42", { type: "locations", data: [] }]) {
      channel.message(junk);
    }
    channel.push({ kind: "message", data: new Uint8Array([123, 125]) });
    channel.message({ type: "message", data: { a: at(9, 9) } });
    expect(model.children.get("a")).toMatchObject({ lat: 3, lng: 4 });
    expect(model.state.wsConnected).toBe(true);
    expect(channel.listening).toBe(true);
  });

  it("opens a new channel when the server address changes, but not without a family code", async () => {
    const { model, api, logger } = await started();
    api.urlChangeListener?.();
    expect(api.channels).toHaveLength(2);
    expect(api.channels[0]?.closed).toBe(true);
    expect(logger.lines).toContain("URL server cambiato: riconnessione WebSocket");
    // the replaced channel's end schedules nothing
    api.channels[0]?.push({ kind: "end" });
    await vi.advanceTimersByTimeAsync(8_000);
    expect(api.channels).toHaveLength(2);
    expect(model.state.wsConnected).toBe(true);

    const empty = await started({ api: (a) => (a.familyCode = "") });
    empty.api.urlChangeListener?.();
    expect(empty.api.channels).toHaveLength(0);
  });
});

describe("manualReconnect", () => {
  it("runs one reconnect for a double tap", async () => {
    const { model, api } = await started();
    api.channels[0]?.push({ kind: "end" });
    let release: (v: JsonObject | undefined) => void = () => undefined;
    api.children = () => new Promise((resolve) => (release = resolve));
    const first = model.feed.manualReconnect();
    const second = model.feed.manualReconnect();
    expect(model.state).toMatchObject({ reconnecting: true, wsConnected: false });
    await vi.advanceTimersByTimeAsync(0);
    release({ children: {} });
    await Promise.all([first, second]);
    expect(model.state).toMatchObject({ reconnecting: false, wsConnected: true });
    expect(api.count("children fam")).toBe(2);
    expect(api.channels).toHaveLength(2);
    // the cancelled reconnect timer does not open a third channel
    await vi.advanceTimersByTimeAsync(8_000);
    expect(api.channels).toHaveLength(2);
  });

  it("stops the poll while it waits, and starts it again", async () => {
    const { model, api } = await started();
    let release: (v: JsonObject | undefined) => void = () => undefined;
    api.children = () => new Promise((resolve) => (release = resolve));
    const reconnect = model.feed.manualReconnect();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(api.count("locations fam")).toBe(1);
    release(undefined);
    await reconnect;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.count("locations fam")).toBe(2 + 2);
  });
});

describe("applyData", () => {
  it("replaces the locations table whole, in the new order", async () => {
    const { model } = await started();
    model.feed.applyData({ data: { a: at(1, 1), b: at(2, 2) } });
    model.feed.applyData({ data: { b: at(3, 3), c: at(4, 4) } });
    expect([...model.state.locationTable.keys()]).toEqual(["b", "c"]);
  });

  it("rejects a wrongly shaped payload whole: no table change, no alert, no camera move", async () => {
    const s = withMap(await started());
    s.model.feed.applyData({ data: { a: at(1, 1, { battery: 50 }) } });
    const moves = s.moves.length;
    s.model.feed.applyData({
      type: "locations",
      data: { a: at(5, 5, { battery: 3 }) },
      geofence_alerts: { a: [{ id: 9 }, "bad"] },
    });
    expect(s.model.state.locationTable.get("a")).toMatchObject({ lat: 1 });
    expect(s.messages.pending).toHaveLength(0);
    expect(s.moves).toHaveLength(moves);
    expect(s.model.lastGeofenceEventId).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.plugin.shown).toHaveLength(0);
  });

  it("leaves everything as it was for a message payload", async () => {
    const { model } = await started();
    model.feed.applyData({ data: { a: at(1, 1) } });
    const before = model.getSnapshot();
    model.feed.applyData({ type: "message", data: {} });
    expect(model.getSnapshot()).toBe(before);
    expect(model.state.locationTable.size).toBe(1);
  });
});

describe("the last payload, for a start with the server down", () => {
  const children = { children: { a: { name: "Al" } } };
  const locations = {
    type: "locations",
    data: { a: at(41.9, 12.5) },
    geofence_alerts: { a: [{ id: 3, zone_name: "Casa", event: "entered" }] },
  };

  /** A start with that record stored and a server that answers nothing. */
  async function startedWithServerDown(stored: string): Promise<Setup> {
    const s = withMap(
      setup({
        prefs: { home_last_payload: stored },
        api: (api) => {
          api.children = undefined;
          api.locations = undefined;
        },
      }),
    );
    await s.model.start();
    await vi.advanceTimersByTimeAsync(0);
    return s;
  }

  async function storedByAFullLoad(): Promise<string | undefined> {
    const first = await started({
      api: (api) => {
        api.children = children;
        api.locations = locations;
      },
    });
    const stored = await first.prefs.getString("home_last_payload");
    first.model.dispose();
    return stored;
  }

  it("shows the stored family at once, without alerting again, and the banner still comes", async () => {
    const stored = await storedByAFullLoad();
    expect(stored).toBeDefined();
    const s = await startedWithServerDown(stored!);
    expect([...s.model.state.childTable.keys()]).toEqual(["a"]);
    expect(s.model.state.locationTable.get("a")).toMatchObject({ lat: 41.9, lng: 12.5 });
    expect(s.moves).toHaveLength(1);
    expect(s.messages.pending).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.model.state.showServerError).toBe(true);
  });

  it.each([
    [
      "the poll",
      async (s: Setup) => {
        s.api.locations = { type: "locations", data: { a: at(45.4, 9.2) } };
        await vi.advanceTimersByTimeAsync(homeTimings.pollMs);
      },
    ],
    [
      "the live channel",
      async (s: Setup) => {
        s.api.channel.message({ type: "locations", data: { a: at(45.4, 9.2) } });
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
  ])("keeps a first position that came later by %s", async (_name, deliver) => {
    // The first load saw the child but no position yet.
    const first = await started({
      api: (api) => {
        api.children = children;
        api.locations = { type: "locations", data: {} };
      },
    });
    await deliver(first);
    const stored = await first.prefs.getString("home_last_payload");
    first.model.dispose();

    const s = await startedWithServerDown(stored!);
    expect(s.model.state.locationTable.get("a")).toMatchObject({ lat: 45.4, lng: 9.2 });
  });

  it.each([
    [
      "another family's",
      (stored: string) => stored.replace('"familyCode":"fam"', '"familyCode":"x"'),
    ],
    ["a damaged record", () => "{not json"],
  ])("shows nothing from %s", async (_name, change) => {
    const stored = change((await storedByAFullLoad())!);
    const s = await startedWithServerDown(stored);
    expect(s.model.state.childTable.size).toBe(0);
    expect(s.model.state.locationTable.size).toBe(0);
  });
});
