/*
 * Checks what a push puts on screen, by passing payloads to showPush over in-memory stores and
 * real HTTP to a scripted family server. Most kinds of push are turned straight into one
 * notification, compared by title, body, channel and full-screen flag. Safe-zone pushes instead
 * run the poll for events after a stored id, and fall back to the pushed event when that poll
 * cannot be used. Each test gets its own server, and device builds the stores that the worker
 * would find.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../common/json";
import { L } from "../l10n/L";
import { createNodeRuntime } from "../platform/node/createNodeRuntime";
import { ScriptedHttpServer, type ScriptedAnswer } from "../platform/node/ScriptedHttpServer";
import type { MemoryPlatform } from "../platform/memory/createMemoryPlatform";
import { createTestApi } from "../services/api/createTestApi";
import {
  lastGeofenceEventFamilyKey,
  lastGeofenceEventIdKey,
} from "../services/geofence/geofencePoll";
import { NotificationIds } from "../services/notifications";
import { pushLink, readPushPayload, showPush, type PushPayload } from "./pushAlerts";

/** The family server's events after a stored id, and its children table. */
interface FakeFamily {
  server: ScriptedHttpServer;
  events: Array<{ id: number; child_id: string; zone_name: string; event: string }>;
  /**
   * While true, every request is answered with 503, whatever its path.
   */
  down: boolean;
}

let family: FakeFamily;

beforeEach(async () => {
  // The cast covers the moment before the server exists. The handler reads the outer variable on
  // each request, so a test can change events or down after the server has started.
  family = { events: [], down: false } as unknown as FakeFamily;
  family.server = await ScriptedHttpServer.start((request): ScriptedAnswer => {
    if (family.down) return { status: 503, body: { detail: "down" } };
    const url = new URL(request.url, "http://x");
    if (url.pathname === "/geofence-events/ROSSI") {
      const since = Number(url.searchParams.get("since_id"));
      // The id is exclusive, as the poll expects: with since_id 5, event 5 is left out and event 6
      // is returned.
      return { body: { events: family.events.filter((e) => e.id > since) } };
    }
    if (url.pathname === "/family/ROSSI/children") {
      return { body: { children: { c1: { name: "Marco" } }, order: ["c1"] } };
    }
    return { status: 404, body: { detail: "Not Found" } };
  });
});
afterEach(async () => {
  // Closed after each test so that no listening server is left behind.
  await family.server.close();
});

interface Device {
  platform: MemoryPlatform;
  show(payload: JsonObject): Promise<void>;
}

/** A service worker's context over memory stores and real HTTP to the fake family server. */
async function device(
  options: { language?: string; storedId?: number; configured?: boolean } = {},
): Promise<Device> {
  // Only the HTTP client comes from the Node runtime; preferences and notifications stay in
  // memory, and the log output is dropped.
  const http = createNodeRuntime({ sink: () => undefined }).platform.http;
  const { api, platform } = createTestApi({ http });
  // Left out means configured; only an explicit false leaves the device without address, code and
  // secret.
  if (options.configured !== false) {
    await api.saveUrl(family.server.url);
    await api.saveFamilyCode("ROSSI");
    await api.saveFamilySecret("s3cret");
  }
  if (options.language) await platform.prefs.setString("language", options.language);
  // The id is stored together with the family it belongs to, so the poll finds a position for
  // ROSSI and not a bare number.
  if (options.storedId !== undefined) {
    await platform.prefs.setInt(lastGeofenceEventIdKey, options.storedId);
    await platform.prefs.setString(lastGeofenceEventFamilyKey, "ROSSI");
  }
  // The alerts' texts are the module's localizer, one per context as in the worker itself.
  const language = L;
  const ids = new NotificationIds();
  const context = {
    prefs: platform.prefs,
    api,
    notifications: platform.notifications,
    language,
    ids,
  };
  // All show calls of one device share this context, so a second push meets the preferences and
  // notification ids left by the first.
  return { platform, show: (payload) => showPush(context, payload) };
}

/**
 * The non-null assertion means this helper is only for payloads that readPushPayload accepts.
 */
const payload = (json: object): PushPayload => readPushPayload(json)!;
const base = { family_code: "ROSSI", child_id: "c1", child_name: "Marco" };
/**
 * Read once while the module loads, because the tables below are built before any test or hook
 * runs.
 */
const now = Date.now();

describe("a push shown by the service worker", () => {
  // Each row is language, payload fields and the expected title, body, channel and full-screen
  // flag. The battery level 12.7 is shown as 12, cut and not rounded up. A last_seen 25 minutes
  // back gives 25 minutes of silence; one lying 60 seconds in the future cannot give a length, so
  // silent_after is used instead: 1200 seconds, or 20 minutes.
  it.each([
    [
      "it",
      { type: "sos", timestamp: now },
      [
        "SOS da Marco!",
        "Marco ha bisogno di aiuto! Controlla subito la sua posizione.",
        "orvane_sos",
        true,
      ],
    ],
    [
      "en",
      { type: "sos", timestamp: now },
      ["SOS from Marco!", "Marco needs help! Check their position right away.", "orvane_sos", true],
    ],
    [
      "it",
      { type: "battery", battery: 12.7, timestamp: now },
      ["Batteria scarica — Marco", "Il telefono di Marco è al 12%", "orvane_battery", false],
    ],
    [
      "en",
      { type: "message", id: 3, text: "Ciao papà", timestamp: now },
      ["Chat with Marco", "Ciao papà", "orvane_messages", false],
    ],
    [
      "it",
      {
        type: "silent",
        last_seen: now - 25 * 60_000,
        lat: 1,
        lng: 2,
        battery: 4,
        silent_after: 1200,
      },
      [
        "Nessuna notizia da Marco",
        "Il telefono di Marco non dà notizie da 25 minuti (batteria 4%)",
        "orvane_sos",
        false,
      ],
    ],
    [
      "en",
      // A device clock behind the server's still says the whole silence.
      {
        type: "silent",
        last_seen: now + 60_000,
        lat: null,
        lng: null,
        battery: null,
        silent_after: 1200,
      },
      [
        "No news from Marco",
        "Marco's phone has not been heard from for 20 minutes",
        "orvane_sos",
        false,
      ],
    ],
  ])("in %s: %j", async (language, fields, [title, body, channel, fullScreen]) => {
    const { platform, show } = await device({ language });
    // The row's fields come last, so they add to the shared family and child or override them.
    await show({ ...base, ...fields });
    expect(
      platform.notifications.shown.map((n) => [
        n.title,
        n.body,
        n.details.channelId,
        n.details.fullScreen,
      ]),
    ).toEqual([[title, body, channel, fullScreen]]);
    // A notification must not be shown on a channel that has yet to be created.
    expect(platform.notifications.shown[0]?.channelExists).toBe(true);
  });

  it("names the child by its id when the server sent no name", async () => {
    const { platform, show } = await device({ language: "en" });
    // There is no child_name here, and c9 is not in the fake server's children table either.
    await show({ type: "sos", family_code: "ROSSI", child_id: "c9", timestamp: now });
    expect(platform.notifications.shown.map((n) => n.title)).toEqual(["SOS from c9!"]);
  });

  it("shows nothing for a family this device does not hold", async () => {
    const { platform, show } = await device();
    // The device holds ROSSI, so the later family_code replaces the one from base with a family it
    // does not know.
    await show({ ...base, family_code: "BIANCHI", type: "sos", timestamp: now });
    expect(platform.notifications.shown).toEqual([]);
  });

  it.each([
    ["the chat for a message", { type: "message" }, "?chat=c%201"],
    ["the child for a zone event", { type: "geofence" }, "?child=c%201"],
    ["the app without a child", { type: "sos", child_id: "" }, ""],
  ])("opens %s", (_what, fields, link) => {
    // The id "c 1" contains a space to show that it is encoded for the address, as c%201.
    expect(pushLink(payload({ ...base, child_id: "c 1", ...fields }))).toBe(link);
  });
});

describe("a safe-zone push", () => {
  const zonePush: JsonObject = {
    ...base,
    type: "geofence",
    event_id: 6,
    zone_id: "z1",
    zone_name: "Scuola",
    event: "entered",
    timestamp: now,
  };

  it("runs the shared poll from the stored id, so each event is alerted once on the device", async () => {
    // Event 5 equals the stored id and counts as already handled, so only event 6 may be alerted.
    family.events = [
      { id: 5, child_id: "c1", zone_name: "Casa", event: "exited" },
      { id: 6, child_id: "c1", zone_name: "Scuola", event: "entered" },
    ];
    const { platform, show } = await device({ storedId: 5 });
    await show(zonePush);
    // The first push moved the stored id to 6, so this second poll finds no newer event and shows
    // nothing.
    await show(zonePush);
    expect(platform.notifications.shown.map((n) => [n.title, n.body, n.details.channelId])).toEqual(
      [["Orvane", "Marco è arrivato/a a Scuola", "orvane_geofence_v2"]],
    );
    expect(await platform.prefs.getInt(lastGeofenceEventIdKey)).toBe(6);
  });

  // Each row gives the device options, a step to run first and the id expected afterwards. The
  // step is a function because family is not assigned until beforeEach, after the table has been
  // built.
  it.each([
    ["the server cannot answer", { storedId: 5 }, (): void => void (family.down = true), 5],
    ["no family is stored", { configured: false }, (): void => undefined, undefined],
  ])(
    "shows the pushed event itself when %s, leaving the stored id",
    async (_what, options, arrange, id) => {
      arrange();
      const { platform, show } = await device(options);
      await show(zonePush);
      // The text can only come from the push itself here: the server answers 503, or the device
      // has no family to ask about.
      expect(platform.notifications.shown.map((n) => n.body)).toEqual([
        "Marco è arrivato/a a Scuola",
      ]);
      // Showing the pushed event does not count as polling: the id stays 5, or unset on a device
      // that never had one.
      expect(await platform.prefs.getInt(lastGeofenceEventIdKey)).toBe(id);
    },
  );
});
