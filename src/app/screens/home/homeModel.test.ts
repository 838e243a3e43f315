import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../common/json";
import { L } from "../../l10n/L";
import type { Channel, ChannelEvent, ChannelSubscription } from "../../platform/ports";
import { MemoryExternalLinks } from "../../platform/memory/MemoryExternalLinks";
import {
  MemoryKeyValueStore,
  type PlainPreference,
} from "../../platform/memory/MemoryKeyValueStore";
import { MemoryNotifications } from "../../platform/memory/MemoryNotifications";
import { NotificationService } from "../../services/notifications";
import { readChildrenAnswer } from "../../services/api/childrenAnswer";
import { TransientMessages } from "../../services/TransientMessages";
import { childCardValues } from "./childCardFormat";
import { buildMarkers } from "./markers";
import { HomeModel, homeTimings, type HomeApi, type HomeModelDeps } from "./homeModel";

/** A live channel whose far end the test plays. */
class FakeChannel implements Channel {
  readonly sent: string[] = [];
  closed = false;
  failSend = false;
  private listener: ((event: ChannelEvent) => void) | undefined;
  private readonly early: ChannelEvent[] = [];

  listen(listener: (event: ChannelEvent) => void): ChannelSubscription {
    this.listener = listener;
    for (const event of this.early.splice(0)) listener(event);
    return { cancel: () => (this.listener = undefined) };
  }
  send(text: string): void {
    if (this.failSend || this.closed) throw new Error("not open");
    this.sent.push(text);
  }
  close(): void {
    this.closed = true;
  }
  push(event: ChannelEvent): void {
    if (this.listener) this.listener(event);
    else this.early.push(event);
  }
  message(value: unknown): void {
    this.push({ kind: "message", data: typeof value === "string" ? value : JSON.stringify(value) });
  }
  get listening(): boolean {
    return this.listener !== undefined;
  }
}

type Answer<T> = T | (() => Promise<T>);
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/** The family server as the screen sees it: scripted answers, recorded calls. */
class FakeApi implements HomeApi {
  baseUrl = "http://127.0.0.1:9";
  urlChangeListener: (() => void) | undefined;
  familyCode: string | undefined = "fam";
  children: Answer<JsonObject | undefined> = { children: {} };
  locations: Answer<JsonObject | undefined> = { type: "locations", data: {} };
  events: Answer<JsonObject[] | undefined> = [];
  /** When set, the events answer honours since_id, as a server does. */
  eventsSince: ((since: number) => JsonObject[]) | undefined;
  checks: Answer<JsonObject[] | undefined> = [];
  avatarStored = true;
  /** What connectWebSocket does: open a fake channel, or throw. */
  openFails = false;
  /** New channels complete their handshake at once; false leaves them opening. */
  handshakes = true;
  readonly channels: FakeChannel[] = [];
  readonly calls: string[] = [];

  private answer<T>(answer: Answer<T>): Promise<T> {
    return typeof answer === "function" ? (answer as () => Promise<T>)() : Promise.resolve(answer);
  }
  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
  get channel(): FakeChannel {
    return this.channels[this.channels.length - 1]!;
  }

  async getFamilyCode() {
    return this.familyCode;
  }
  getChildren(family: string) {
    this.calls.push(`children ${family}`);
    return this.answer(this.children).then((body) => body && readChildrenAnswer(body));
  }
  getLocations(family: string) {
    this.calls.push(`locations ${family}`);
    return this.answer(this.locations);
  }
  getGeofenceEvents(family: string, since: number) {
    this.calls.push(`events ${family} ${since}`);
    if (this.eventsSince) return Promise.resolve(this.eventsSince(since));
    return this.answer(this.events);
  }
  getWatchdogHistory(family: string, childId: string) {
    this.calls.push(`checks ${family} ${childId}`);
    return this.answer(this.checks);
  }
  async setChildAvatar(family: string, childId: string, face: string) {
    this.calls.push(`avatar ${family} ${childId} ${face}`);
    return this.avatarStored;
  }
  async syncServerUrl() {
    this.calls.push("sync");
    return this.baseUrl;
  }
  async sendDeviceInfo() {
    this.calls.push("deviceInfo");
  }
  connectWebSocket(family: string): Channel {
    this.calls.push(`ws ${family}`);
    if (this.openFails) throw new Error("bad address");
    const channel = new FakeChannel();
    this.channels.push(channel);
    if (this.handshakes) channel.push({ kind: "open" });
    return channel;
  }
}

class RecordingLogger {
  readonly lines: string[] = [];
  log(message: string): void {
    this.lines.push(message);
  }
  error(message: string): void {
    this.lines.push("ERROR " + message);
  }
}

interface Setup {
  model: HomeModel;
  api: FakeApi;
  prefs: MemoryKeyValueStore;
  plugin: MemoryNotifications;
  messages: TransientMessages;
  links: MemoryExternalLinks;
  logger: RecordingLogger;
  moves: Array<[number, number, number]>;
}

let current: Setup | undefined;

function setup(
  options: {
    prefs?: Record<string, PlainPreference>;
    api?: (api: FakeApi) => void;
    deps?: Partial<HomeModelDeps>;
  } = {},
): Setup {
  const api = new FakeApi();
  options.api?.(api);
  const prefs = new MemoryKeyValueStore(options.prefs ?? {});
  const plugin = new MemoryNotifications();
  const messages = new TransientMessages();
  const links = new MemoryExternalLinks();
  const logger = new RecordingLogger();
  const model = new HomeModel({
    api,
    prefs,
    logger,
    notifications: new NotificationService(plugin),
    messages,
    externalLinks: links,
    ...options.deps,
  });
  current = { model, api, prefs, plugin, messages, links, logger, moves: [] };
  return current;
}

/** Starts the screen and lets the first load and connect finish. */
async function started(options: Parameters<typeof setup>[0] = {}): Promise<Setup> {
  const s = setup(options);
  await s.model.start();
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

function withMap(s: Setup): Setup {
  s.model.onMapReady({ moveTo: (lat, lng, zoom) => s.moves.push([lat, lng, zoom]) });
  return s;
}

const at = (lat: number, lng: number, extra: JsonObject = {}): JsonObject => ({
  lat,
  lng,
  timestamp: Date.now(),
  ...extra,
});

beforeAll(async () => {
  await L.init(new MemoryKeyValueStore({ language: "en" }));
});
beforeEach(() => {
  // 10:00:00 local time: the wall-clock second decides which ticks fetch the children.
  vi.useFakeTimers({ now: new Date(2024, 0, 15, 10, 0, 0, 0) });
});
afterEach(() => {
  current?.model.dispose();
  current = undefined;
  vi.useRealTimers();
});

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
    model.retry();
    expect(model.state.showServerError).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.calls).toEqual([]);

    const other = await started({ api: (a) => (a.children = undefined) });
    other.model.retry();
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

  it("alerts new safe-zone events, moves the cursor and stores it", async () => {
    const { model, api, prefs, messages, plugin } = await started({
      prefs: { last_geofence_event_id: 4 },
      api: (a) => (a.children = { children: { a: { name: "Al" } } }),
    });
    api.events = [
      { id: 5, child_id: "a", zone_name: "School", event: "entered" },
      { id: 6, child_id: "zz", event: "exited" },
    ];
    await vi.advanceTimersByTimeAsync(5_000);
    api.events = [];
    expect(api.calls).toContain("events fam 4");
    expect(model.lastGeofenceEventId).toBe(6);
    expect(prefs.stored()["last_geofence_event_id"]).toBe(6);
    expect(messages.pending.map((m) => [m.text, m.tone, m.durationMs])).toEqual([
      ['✅ Al arrived at "School"', "success", 5000],
      ['⚠️ zz left ""', "danger", 5000],
    ]);
    expect(plugin.shown.map((n) => n.body)).toEqual(["Al arrived at School", "zz left "]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(api.calls).toContain("events fam 6");
  });

  it("alerts events even when storing the cursor fails, and does not ask for them again", async () => {
    const { model, api, prefs, plugin, logger } = await started({
      prefs: { last_geofence_event_id: 4 },
    });
    api.events = [{ id: 5, child_id: "a", zone_name: "School", event: "entered" }];
    prefs.faults.failAlways("write");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(plugin.shown.map((n) => n.body)).toEqual(["a arrived at School"]);
    expect(logger.lines).toContain("ERROR Errore salvataggio ultimo evento zona");
    expect(model.lastGeofenceEventId).toBe(5);
    // The stored cursor stayed behind: another context may alert it again, none can lose it.
    expect(prefs.stored()["last_geofence_event_id"]).toBe(4);
    api.events = [];
    await vi.advanceTimersByTimeAsync(5_000);
    expect(api.calls).toContain("events fam 5");
    expect(plugin.shown).toHaveLength(1);
  });

  it("posts two events of one burst as two notifications", async () => {
    const { api, plugin } = await started({ prefs: { last_geofence_event_id: 0 } });
    api.events = [
      { id: 1, child_id: "a", zone_name: "School", event: "entered" },
      { id: 2, child_id: "b", zone_name: "Park", event: "exited" },
    ];
    await vi.advanceTimersByTimeAsync(5_000);
    const ids = plugin.shown.map((n) => n.id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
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

describe("the clock", () => {
  it("redraws the cards while nothing arrives: the age grows, then the child is offline", async () => {
    const { model, api } = await started({
      api: (a) => {
        a.children = {
          children: { a: { name: "Al", watchdog: { lastPingAt: Date.now(), running: true } } },
        };
        a.locations = { data: { a: at(1, 2, { accuracy: 18 }) } };
      },
    });
    // The server stops: no answer, and the live channel is gone.
    api.children = undefined;
    api.locations = undefined;
    api.channel.push({ kind: "end" });
    const drawn: string[] = [];
    model.subscribe(() => {
      const [childId, record] = model.childList()[0]!;
      const card = childCardValues(childId, record, 0, Date.now());
      drawn.push(`${card.online ? "online" : "offline"} ${card.positionLine} ${card.watchdogLine}`);
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(drawn.at(-1)).toBe("online ±18m · 30s ago now · running");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(drawn.at(-1)).toBe("offline ±18m · 1min ago 1min ago · running");
    // Once nothing the clock makes has changed, it causes no drawing.
    const clock = model.state.clock;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(model.state.clock).toBe(clock);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(drawn.at(-1)).toBe("offline ±18m · 2min ago 2min ago · running");
  });
});

describe("a phone that joins a family with a past", () => {
  const past = Array.from({ length: 31 }, (_, i) => ({
    id: i + 1,
    child_id: "a",
    zone_name: `Z${i + 1}`,
    event: "entered",
  }));

  it.each([
    ["no stored id", {}],
    ["a stored id that is not a number", { last_geofence_event_id: "7" }],
    ["another family's id", { last_geofence_event_id: 0, last_geofence_event_family: "OTHER" }],
  ])("with %s alerts only what comes after the newest event", async (_, prefs) => {
    let known = 30;
    const { model, api, plugin, messages } = await started({
      prefs,
      api: (a) => (a.eventsSince = (since) => past.slice(0, known).filter((e) => e.id > since)),
    });
    await vi.advanceTimersByTimeAsync(homeTimings.pollMs);
    expect(model.lastGeofenceEventId).toBe(30);
    known = 31;
    await vi.advanceTimersByTimeAsync(2 * homeTimings.pollMs);
    expect(plugin.shown.map((n) => n.body)).toEqual(["a arrived at Z31"]);
    expect(messages.pending.map((m) => m.text)).toEqual(['✅ a arrived at "Z31"']);
    expect(api.calls).toContain("events fam 30");
  });

  it("alerts what the live channel brings while it has no start yet", async () => {
    const { model, api, plugin, prefs } = await started({
      api: (a) => (a.eventsSince = (since) => past.filter((e) => e.id > since)),
    });
    api.channel.message({
      type: "locations",
      data: {},
      geofence_alerts: { a: [{ id: 32, zone_name: "Casa", event: "entered" }] },
    });
    await vi.advanceTimersByTimeAsync(homeTimings.pollMs);
    expect(plugin.shown.map((n) => n.body)).toEqual(["a arrived at Casa"]);
    expect(model.lastGeofenceEventId).toBe(32);
    expect(prefs.stored()).toMatchObject({
      last_geofence_event_id: 32,
      last_geofence_event_family: "FAM",
    });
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
    const first = model.manualReconnect();
    const second = model.manualReconnect();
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
    const reconnect = model.manualReconnect();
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
    model.applyData({ data: { a: at(1, 1), b: at(2, 2) } });
    model.applyData({ data: { b: at(3, 3), c: at(4, 4) } });
    expect([...model.state.locationTable.keys()]).toEqual(["b", "c"]);
  });

  it("rejects a wrongly shaped payload whole: no table change, no alert, no camera move", async () => {
    const s = withMap(await started());
    s.model.applyData({ data: { a: at(1, 1, { battery: 50 }) } });
    const moves = s.moves.length;
    s.model.applyData({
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

  it.each<[string, JsonObject[], number]>([
    ["the highest id moves the cursor", [{ id: 3 }, { id: 8 }, { id: 5 }], 8],
    ["ids 0 or missing leave it", [{ id: 0 }, { event: "entered" }], 4],
    ["lower ids never lower it", [{ id: 2 }], 4],
  ])("alerts every event; %s", async (_c, events, cursor) => {
    const { model, prefs, messages } = await started({ prefs: { last_geofence_event_id: 4 } });
    model.applyData({ type: "locations", data: {}, geofence_alerts: { a: events } });
    expect(messages.pending).toHaveLength(events.length);
    expect(model.lastGeofenceEventId).toBe(cursor);
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.stored()["last_geofence_event_id"]).toBe(cursor);
  });

  it("leaves everything as it was for a message payload", async () => {
    const { model } = await started();
    model.applyData({ data: { a: at(1, 1) } });
    const before = model.getSnapshot();
    model.applyData({ type: "message", data: {} });
    expect(model.getSnapshot()).toBe(before);
    expect(model.state.locationTable.size).toBe(1);
  });
});

describe("SOS", () => {
  it("notifies every time but opens one dialog, keeping the first name", async () => {
    const { model, plugin } = await started({
      api: (a) => (a.children = { children: { a: { name: "Al" }, b: { name: "Bea" } } }),
    });
    model.applyData({ data: { a: at(1, 1) } });
    model.applyData({ type: "sos", child_id: "a" });
    model.applyData({ type: "sos", child_id: "b", child_name: "Beatrice" });
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.shown.map((n) => n.title)).toEqual(["SOS from Al!", "SOS from Beatrice!"]);
    expect(model.state.sosDialog).toEqual({ name: "Al" });
    expect(model.state.sosDialog !== undefined).toBe(true);
    expect(model.state.locationTable.size).toBe(1);
    model.closeSosDialog();
    model.applyData({ type: "sos", child_id: "zz" });
    expect(model.state.sosDialog).toEqual({ name: "zz" });
  });
});

describe("low battery", () => {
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
      model.applyData({ data: { a: battery === undefined ? at(1, 1) : at(1, 1, { battery }) } });
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.shown).toHaveLength(alerts);
    if (alerts > 0) expect(plugin.shown[0]?.title).toBe("Low battery — Al");
  });

  it("drops the fraction of the percent", async () => {
    const { model, plugin } = await started();
    model.applyData({ data: { kid: at(1, 1, { battery: 9.8 }) } });
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.shown[0]?.body).toBe("kid's phone is at 9%");
  });
});

describe("camera", () => {
  const twoApart = { data: { a: at(10, 20), b: at(20, 40) } };

  it("makes no move before the map is ready", async () => {
    const s = await started();
    s.model.applyData(twoApart);
    s.model.centerOnAll();
    s.model.locate("a");
    s.model.onClusterTap({ lat: 1, lng: 1 });
    withMap(s);
    expect(s.moves).toEqual([]);
  });

  it("auto-centres until a pan; Center on all hands it back", async () => {
    const s = withMap(await started());
    s.model.applyData(twoApart);
    expect(s.moves).toEqual([[15, 30, 14]]);
    s.model.onCameraChanged(false);
    s.model.applyData(twoApart);
    expect(s.moves).toHaveLength(2);
    s.model.onCameraChanged(true);
    s.model.applyData(twoApart);
    expect(s.moves).toHaveLength(2);
    s.model.centerOnAll();
    s.model.applyData(twoApart);
    expect(s.moves.slice(2)).toEqual([
      [15, 30, 14],
      [15, 30, 14],
    ]);
  });

  it("does not auto-centre on an empty table", async () => {
    const s = withMap(await started());
    s.model.applyData({ data: {} });
    expect(s.moves).toEqual([]);
  });

  it("follows at zoom 16, and a pan turns following off at once", async () => {
    const s = withMap(await started());
    s.model.onCameraChanged(true);
    s.model.toggleFollow();
    expect(s.model.state).toMatchObject({ followMode: true, userMovedMap: false });
    expect(s.moves).toEqual([]);
    s.model.applyData(twoApart);
    expect(s.moves).toEqual([[15, 30, 16]]);
    s.model.onCameraChanged(true);
    expect(s.model.state.followMode).toBe(false);
    s.model.applyData(twoApart);
    expect(s.moves).toHaveLength(1);
  });

  it("locates a child at zoom 16 only with both coordinates, and zooms into a group", async () => {
    const s = withMap(await started());
    s.model.applyData({ data: { a: at(1, 2), b: { lat: 5 } } });
    s.moves.length = 0;
    s.model.onCameraChanged(true);
    s.model.locate("b");
    expect(s.model.state.userMovedMap).toBe(true);
    s.model.locate("a");
    s.model.onClusterTap({ lat: 7, lng: 8 });
    expect(s.moves).toEqual([
      [1, 2, 16],
      [7, 8, 16],
    ]);
    expect(s.model.state.userMovedMap).toBe(false);
  });
});

describe("card actions", () => {
  it("shows a chosen face at once and logs a refusal without undoing it", async () => {
    const { model, api, logger } = await started({
      api: (a) => (a.children = { children: { a: { name: "Al" } } }),
    });
    api.avatarStored = false;
    model.applyData({ data: { z: at(1, 1) } });
    model.showAvatarPicker("z");
    const choosing = model.chooseAvatar("z", "\u{1F467}");
    expect(model.state.avatarPickerChildId).toBeUndefined();
    // a position-only child gets an entry and joins the registered children
    expect([...model.children.keys()]).toEqual(["a", "z"]);
    expect(model.children.get("z")).toMatchObject({ avatar: "\u{1F467}", name: "z", lat: 1 });
    await choosing;
    expect(api.calls).toContain("avatar fam z \u{1F467}");
    expect(logger.lines).toContain("ERROR Salvataggio faccina fallito per z");
    expect(model.state.childTable.get("z")).toEqual({ avatar: "\u{1F467}" });
  });

  it("loads the detail dialog's checks once, and a closed dialog ignores a late answer", async () => {
    let answer: (v: JsonObject[] | undefined) => void = () => undefined;
    const { model, api } = await started({
      api: (a) =>
        (a.children = {
          children: { a: { name: "Al", deviceInfo: { model: "X1", sdkInt: 34 } } },
        }),
    });
    api.checks = () => new Promise((resolve) => (answer = resolve));
    model.showDetailDialog("a");
    const detail = model.state.detail!;
    expect(detail.name).toBe("Al");
    expect(detail.state).toMatchObject({ loading: true, checks: undefined });
    expect(detail.device).toEqual(["? X1", "Android ? (SDK 34)"]);
    answer([{ timestamp: 5, running: true }, { running: true }, { timestamp: 9 }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(detail.state).toMatchObject({
      loading: false,
      checks: [
        { timestamp: 5, running: true },
        { timestamp: 9, running: false },
      ],
    });

    model.showDetailDialog("a");
    const second = model.state.detail!;
    model.closeDetailDialog();
    expect(second.disposed).toBe(true);
    answer([{ timestamp: 1 }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(second.state.loading).toBe(true);
    expect(api.count("checks fam a")).toBe(2);
  });

  it("opens directions in the Maps app, else on the web", async () => {
    const { model, links } = await started();
    model.navigateToChild("Al", 41.90001, 12);
    expect(model.state.directions).toEqual({
      name: "Al",
      lat: 41.90001,
      lng: 12,
      coordinates: "41.90001, 12.00000",
    });
    links.answer = (url) => url.startsWith("https:");
    await model.openDirections();
    expect(model.state.directions).toBeUndefined();
    expect(links.requested).toEqual([
      "google.navigation:q=41.90001,12.0&mode=d",
      "https://www.google.com/maps/dir/?api=1&destination=41.90001,12.0",
    ]);
    links.answer = true;
    model.navigateToChild("Al", 1, 2);
    await model.openDirections();
    expect(links.requested).toHaveLength(3);
  });
});

describe("returning from other screens", () => {
  it("loads the family again after the invite screen, but not without a family code", async () => {
    const { model, api } = await started();
    const before = api.count("children fam");
    model.afterInvite();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.count("children fam")).toBe(before + 1);
    model.dispose();

    const empty = await started({ api: (a) => (a.familyCode = undefined) });
    empty.model.afterInvite();
    await vi.advanceTimersByTimeAsync(0);
    expect(empty.api.calls.filter((c) => c.startsWith("children"))).toEqual([]);
  });

  it.each<[boolean | undefined, number]>([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])("after the family profile answers %s, reloads %i time(s)", async (saved, reloads) => {
    const { model, prefs } = await started();
    await prefs.setString("family_name", "Bianchi");
    model.afterProfile(saved);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state.familyName).toBe(reloads ? "Bianchi" : "");
  });
});

describe("the alerts permission", () => {
  it.each<[boolean, "granted" | "denied"]>([
    [true, "granted"],
    [false, "denied"],
  ])(
    "offers the control while undecided; a tap asks, and any answer removes it",
    async (grant, after) => {
      const s = setup();
      s.plugin.state = "prompt";
      s.plugin.permission = grant;
      await s.model.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(s.model.state.alertPermission).toBe("prompt");
      await s.model.enableAlerts();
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

describe("end of the screen", () => {
  it("stops every timer, closes the channel, clears the listener and ignores late answers", async () => {
    let late: (v: JsonObject | undefined) => void = () => undefined;
    const { model, api } = await started();
    api.channel.push({ kind: "end" }); // a reconnect is armed
    api.locations = () => new Promise((resolve) => (late = resolve));
    await vi.advanceTimersByTimeAsync(5_000); // one tick waits for its positions
    const calls = api.calls.length;
    const revision = model.getSnapshot();
    model.end();
    expect(api.urlChangeListener).toBeUndefined();
    expect(api.channels.every((c) => c.closed)).toBe(true);
    late({ data: { a: at(1, 1) } });
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(api.calls.length).toBe(calls);
    expect(model.state.locationTable.size).toBe(0);
    expect(model.getSnapshot()).toBe(revision);
  });

  it("does not start the channel or timers when it ends during the first load", async () => {
    let answer: (v: JsonObject | undefined) => void = () => undefined;
    const s = setup({ api: (a) => (a.children = () => new Promise((r) => (answer = r))) });
    await s.model.start();
    s.model.end();
    answer({ children: { a: {} } });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.api.channels).toHaveLength(0);
    expect(s.model.state.childTable.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not move the shared event cursor for events it can no longer alert", async () => {
    let answer: (v: JsonObject[] | undefined) => void = () => undefined;
    const { model, api, prefs } = await started({ prefs: { last_geofence_event_id: 0 } });
    api.events = () => new Promise((r) => (answer = r));
    await vi.advanceTimersByTimeAsync(5_000);
    model.end();
    answer([{ id: 3, child_id: "a" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.stored()["last_geofence_event_id"]).toBe(0);
  });

  it("ends the cleanups that hooks registered", async () => {
    const stopped = vi.fn();
    const { model } = await started({
      deps: { checkForUpdates: (home) => home.addCleanup(stopped) },
    });
    model.end();
    expect(stopped).toHaveBeenCalledOnce();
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
