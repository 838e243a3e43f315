/*
 * Runs the background side of the safe-zone alerts on an in-memory device and checks what it
 * leaves behind. `device` builds a platform with scripted HTTP replies and a context over that
 * same platform. A test hands the context to one entry point (a single poll, the monitor's start
 * or the watchdog's callback) and then reads the platform back: alerts shown, ids stored, requests
 * made. Because both halves share one platform, a test can alter preferences, queue a reply or
 * make a call fail between two runs. Monitor tests use fake timers and clear the interval
 * themselves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Json } from "../../../common/json";
import { L } from "../../l10n/L";
import {
  createMemoryPlatform,
  type MemoryPlatform,
} from "../../platform/memory/createMemoryPlatform";
import type { MemoryHandler } from "../../platform/memory/MemoryHttp";
import type { BackgroundServiceConfig, NotificationChannelSpec } from "../../platform/ports";
import { createTestApi } from "../api/createTestApi";
import {
  initGeofenceBackgroundService,
  monitorPollMsKey,
  onGeofenceServiceStart,
} from "./backgroundService";
import {
  lastGeofenceEventFamilyKey,
  lastGeofenceEventIdKey,
  pollGeofenceEvents,
} from "./geofencePoll";
import { geofenceWatchdogCallback, initGeofenceWatchdog, type WatchdogContext } from "./watchdog";
import { NotificationService } from "../notifications";

/**
 * The paths below have to carry the same code that `device` puts in the secure store, or the
 * scripted replies would not match the requests the context makes.
 */
const family = "ROSSI";
const eventsPath = `/geofence-events/${family}`;
const childrenPath = `/family/${family}/children`;
/**
 * The empty name of kid2 tests the fallback to the child's id, a different case from kid9 below,
 * who is not in the list at all.
 */
const marco = { children: { kid1: { name: "Marco" }, kid2: { name: "" } } };

/**
 * One background context on a device whose server answers these events and children. The
 * device has polled before (stored id 0) unless the test's preferences say otherwise.
 */
function device(
  options: {
    /**
     * An array is served unchanged to every request, whatever `since_id` it carries, so a second
     * poll sees the same events again. A handler is for tests where the answer has to depend on
     * the request.
     */
    events?: Json[] | MemoryHandler;
    /**
     * When left out, the children request answers 500, which is how a test gets alerts without
     * names.
     */
    children?: Json;
    prefs?: Record<string, string | number>;
    /**
     * False leaves out the server address as well as the family code and secret; a test can put
     * the address alone back through `prefs`.
     */
    configured?: boolean;
  } = {},
): { platform: MemoryPlatform; context: WatchdogContext } {
  const configured = options.configured ?? true;
  // The test's own preferences are spread last so that they win over the defaults. The default id
  // 0 matters: with no stored id, a first poll would only take note of the newest event and alert
  // nothing.
  const platform = createMemoryPlatform({
    prefs: {
      ...(configured ? { server_url: "http://family.test" } : {}),
      [lastGeofenceEventIdKey]: 0,
      ...options.prefs,
    },
    secure: configured ? { family_code: family, family_secret: "S3CRET" } : {},
  });
  const events = options.events ?? [];
  platform.http.on("GET", eventsPath, Array.isArray(events) ? { body: { events } } : events);
  if (options.children === undefined) platform.http.on("GET", childrenPath, { status: 500 });
  else platform.http.on("GET", childrenPath, { body: options.children });
  const { api } = createTestApi({ platform });
  const context = {
    prefs: platform.prefs,
    api,
    notifications: platform.notifications,
    background: platform.background,
    language: L,
  };
  return { platform, context };
}

/**
 * Each call gets a new alert service, so two polls in one test share only the context: its
 * preferences, API and notifications port.
 */
async function poll(context: WatchdogContext): Promise<void> {
  await pollGeofenceEvents(context, new NotificationService(context.notifications));
}

/**
 * The list grows over the whole test and is not reset between polls, so an event alerted twice
 * shows up as an extra entry.
 */
const bodies = (platform: MemoryPlatform) => platform.notifications.shown.map((n) => n.body);

afterEach(async () => {
  // The timer tests clear their fake timers but leave the fake clock installed, so the real one is
  // put back here, even after a failed expectation.
  vi.useRealTimers();
  // The module localizer is this test process's one context: back to the default language.
  L.current.set("it");
});

describe("initGeofenceBackgroundService", () => {
  it("creates the foreground channel first, then hands the monitor's settings to the facility", async () => {
    // Both stubs write to this one array, so a swapped order would read configure, channel. The
    // configuration refers to the channel by id, which is why the channel has to come first.
    const order: string[] = [];
    const channels: NotificationChannelSpec[] = [];
    let config: BackgroundServiceConfig | undefined;
    const notifications = createMemoryPlatform().notifications;
    notifications.createChannel = async (c) => void (order.push("channel"), channels.push(c));
    await initGeofenceBackgroundService(
      {
        notifications,
        background: {
          configure: async (c) => void (order.push("configure"), (config = c)),
          isRunning: async () => false,
          start: async () => true,
        },
      },
      "Monitoraggio attivo",
    );
    expect(order).toEqual(["channel", "configure"]);
    expect(channels[0]).toEqual({
      id: "orvane_parent_fg",
      name: "Orvane",
      description: "Monitoraggio attivo",
      importance: "low",
    });
    expect(config).toEqual({
      autoStart: true,
      startOnBoot: true,
      notificationChannelId: "orvane_parent_fg",
      notificationTitle: "Orvane",
      notificationBody: "Monitoraggio attivo",
    });
  });
});

describe("pollGeofenceEvents", () => {
  // Only the exact lower-case word "entered" makes an arrival; an absent or differently written
  // event reads as a departure. An absent child or zone becomes empty text while the sentence
  // keeps its spaces, hence the leading space in one row and the trailing space in the next.
  it.each<[string, Json, string]>([
    [
      "an arrival",
      { id: 1, child_id: "kid1", zone_name: "Scuola", event: "entered" },
      "Marco è arrivato/a a Scuola",
    ],
    [
      "a departure",
      { id: 1, child_id: "kid1", zone_name: "Scuola", event: "exited" },
      "Marco ha lasciato Scuola",
    ],
    [
      "no event at all",
      { id: 1, child_id: "kid1", zone_name: "Scuola" },
      "Marco ha lasciato Scuola",
    ],
    [
      "ENTERED in capitals",
      { id: 1, child_id: "kid1", zone_name: "Scuola", event: "ENTERED" },
      "Marco ha lasciato Scuola",
    ],
    [
      "a child the list does not know",
      { id: 1, child_id: "kid9", zone_name: "Scuola", event: "entered" },
      "kid9 è arrivato/a a Scuola",
    ],
    [
      "a known child without a name",
      { id: 1, child_id: "kid2", zone_name: "Scuola", event: "entered" },
      "kid2 è arrivato/a a Scuola",
    ],
    ["no child_id", { id: 1, zone_name: "Scuola", event: "entered" }, " è arrivato/a a Scuola"],
    ["no zone_name", { id: 1, child_id: "kid1", event: "entered" }, "Marco è arrivato/a a "],
  ])("alerts %s", async (_, event, body) => {
    const { platform, context } = device({ events: [event], children: marco });
    await poll(context);
    expect(bodies(platform)).toEqual([body]);
    expect(platform.notifications.shown[0]).toMatchObject({
      title: "Orvane",
      details: { channelId: "orvane_geofence_v2", importance: "max", priority: "max" },
    });
  });

  // The ids arrive as 5, 7, 6 so that the largest is not the last. Storing the last one, 6, would
  // make the next poll ask for events after 6 and alert 7 again.
  it("alerts three events in the list's order and stores the largest id of the three", async () => {
    const { platform, context } = device({
      prefs: { [lastGeofenceEventIdKey]: 4 },
      children: marco,
      events: [
        { id: 5, child_id: "kid1", zone_name: "Casa", event: "exited" },
        { id: 7, child_id: "kid1", zone_name: "Scuola", event: "entered" },
        { id: 6, child_id: "kid1", zone_name: "Scuola", event: "exited" },
      ],
    });
    await poll(context);
    expect(platform.http.requestsTo(eventsPath)[0]?.url).toContain("since_id=4");
    expect(bodies(platform)).toEqual([
      "Marco ha lasciato Casa",
      "Marco è arrivato/a a Scuola",
      "Marco ha lasciato Scuola",
    ]);
    expect(platform.prefs.stored()[lastGeofenceEventIdKey]).toBe(7);
  });

  it("alerts with the child ids when the children list is unavailable", async () => {
    const { platform, context } = device({
      events: [{ id: 3, child_id: "kid1", zone_name: "Scuola", event: "entered" }],
    });
    await poll(context);
    expect(bodies(platform)).toEqual(["kid1 è arrivato/a a Scuola"]);
    expect(platform.prefs.stored()[lastGeofenceEventIdKey]).toBe(3);
  });

  it("shows nothing and stores nothing for an empty list or a failed fetch", async () => {
    const empty = device({ prefs: { [lastGeofenceEventIdKey]: 9 }, events: [] });
    await poll(empty.context);
    const failed = device({ prefs: { [lastGeofenceEventIdKey]: 9 } });
    // This single reply is used before the standing empty list, so the second device sees a failed
    // fetch rather than an empty one.
    failed.platform.http.once("GET", eventsPath, { status: 503 });
    await poll(failed.context);
    for (const { platform } of [empty, failed]) {
      expect(platform.notifications.shown).toEqual([]);
      expect(platform.prefs.stored()[lastGeofenceEventIdKey]).toBe(9);
    }
    // With no event to describe, the children list is not fetched either.
    expect(empty.platform.http.requestsTo(childrenPath)).toEqual([]);
  });

  // The second row gets its address back through `prefs`, so there it is the absent family code
  // alone that stops the poll.
  it.each([
    ["no server address", { configured: false }],
    ["no family code", { prefs: { server_url: "http://family.test" }, configured: false }],
  ])("makes no request with %s", async (_, options) => {
    const { platform, context } = device({
      ...options,
      events: [{ id: 1, child_id: "kid1", zone_name: "Scuola", event: "entered" }],
    });
    await poll(context);
    // An event is waiting on the server, so the silence comes from the poll stopping before its
    // first request and not from an empty answer.
    expect(platform.http.requests).toEqual([]);
    expect(platform.notifications.shown).toEqual([]);
  });

  it("keeps the stored id when showing an alert fails, so the next poll alerts again", async () => {
    const { platform, context } = device({
      prefs: { [lastGeofenceEventIdKey]: 2 },
      children: marco,
      events: [
        { id: 3, child_id: "kid1", zone_name: "Casa", event: "exited" },
        { id: 4, child_id: "kid1", zone_name: "Scuola", event: "entered" },
      ],
    });
    // Only the first alert fails. The poll still resolves, because its callers run it from a
    // timer, but it must not store an id for events nobody was shown.
    platform.notifications.faults.failNext("show");
    await expect(poll(context)).resolves.toBeUndefined();
    expect(platform.prefs.stored()[lastGeofenceEventIdKey]).toBe(2);
    await poll(context);
    // Exactly two alerts after two polls: the first poll gave up at the failed alert without going
    // on to event 4, and the second took both events again from id 2.
    expect(bodies(platform)).toEqual(["Marco ha lasciato Casa", "Marco è arrivato/a a Scuola"]);
    expect(platform.prefs.stored()[lastGeofenceEventIdKey]).toBe(4);
  });

  it("reads what another context stored since, and never lowers it", async () => {
    const { platform, context } = device({
      prefs: { [lastGeofenceEventIdKey]: 1 },
      children: marco,
      events: [{ id: 2, child_id: "kid1", zone_name: "Casa", event: "exited" }],
    });
    // This read fills the context's own copy of the preferences with 1, so the poll below can ask
    // from 5 only if it looks at the storage afresh.
    await platform.prefs.getInt(lastGeofenceEventIdKey);
    // The app moves on while this context's copy still says 1.
    platform.prefs.writeFromOtherContext(lastGeofenceEventIdKey, 5);
    platform.http.once("GET", eventsPath, (request) => {
      expect(request.url).toContain("since_id=5");
      return { body: { events: [{ id: 2, child_id: "kid1", zone_name: "Casa" }] } };
    });
    // The answer holds event 2 although 5 is stored. The poll alerts it all the same, since it
    // relies on the server to honour `since_id`, but the larger of 5 and 2 stays stored. Writing 2
    // would bring events 3 to 5 back as new alerts.
    await poll(context);
    expect(bodies(platform)).toHaveLength(1);
    expect(platform.prefs.stored()[lastGeofenceEventIdKey]).toBe(5);
  });
});

/** The server's event list as it honours since_id, a page at a time, growing as the test says. */
function eventLog(pageSize = 500) {
  const events: Json[] = [];
  // Numbering continues from the list's length, so ids rise from 1 without gaps: `add(30)`
  // followed by `add(1)` makes event 31 in zone Z31.
  const add = (count: number) => {
    for (let i = 0; i < count; i++) {
      const id = events.length + 1;
      events.push({ id, child_id: "kid1", zone_name: `Z${id}`, event: "entered" });
    }
  };
  // Each answer is the oldest page after `since_id`. With pages of 7, since 0 gives events 1 to 7
  // and since 28 gives just 29 and 30. The list is read at request time, so events added after the
  // device was built are served too.
  const answer: MemoryHandler = (request) => {
    const since = Number(new URL(request.url).searchParams.get("since_id"));
    const newer = events.filter((e) => (e as { id: number }).id > since);
    return { body: { events: newer.slice(0, pageSize) } };
  };
  return { add, answer };
}

describe("a context with no stored id for its family", () => {
  // Each situation would go wrong if its id were believed. The text "31" taken as a number would
  // hide event 31, and the other family's 0 would alert all thirty old events.
  const newPhone = {
    "no stored id": {},
    "a stored id that is not a number": { [lastGeofenceEventIdKey]: "31" },
    "another family's id": { [lastGeofenceEventIdKey]: 0, [lastGeofenceEventFamilyKey]: "BIANCHI" },
  };

  // The monitor row runs one bare poll without the interval; the watchdog row goes through the
  // whole callback, so both must reach the same starting point.
  it.each([
    ["monitor", poll],
    ["watchdog", (context: WatchdogContext) => geofenceWatchdogCallback(context)],
  ] as const)(
    "%s: starts at the family's newest event, alerting only what comes after",
    async (_, run) => {
      for (const [situation, prefs] of Object.entries(newPhone)) {
        // Pages of 7, so the newest event is found by walking the pages.
        const log = eventLog(7);
        const { platform, context } = device({ children: marco, events: log.answer });
        // Clears the id 0 that `device` stores by default, before the situation puts in its own
        // values.
        platform.prefs.writeFromOtherContext(lastGeofenceEventIdKey, undefined);
        for (const [key, value] of Object.entries(prefs))
          platform.prefs.writeFromOtherContext(key, value);
        // Thirty events in pages of 7 end at ids 7, 14, 21, 28 and 30. Stopping after the first
        // page would store 7 and leave 23 old events to be alerted later.
        log.add(30);
        await run(context);
        expect(bodies(platform), situation).toEqual([]);
        expect(platform.prefs.stored(), situation).toMatchObject({
          [lastGeofenceEventIdKey]: 30,
          [lastGeofenceEventFamilyKey]: family,
        });
        log.add(1);
        await run(context);
        // The repeated run has nothing newer than 31 to find, so it must add no second alert.
        await run(context);
        expect(bodies(platform), situation).toEqual(["Marco è arrivato/a a Z31"]);
        expect(platform.prefs.stored()[lastGeofenceEventIdKey], situation).toBe(31);
      }
    },
  );

  it("stores nothing and alerts nothing while the server cannot say, then starts once it can", async () => {
    const log = eventLog();
    const { platform, context } = device({ children: marco, events: log.answer });
    platform.prefs.writeFromOtherContext(lastGeofenceEventIdKey, undefined);
    log.add(3);
    platform.http.once("GET", eventsPath, { status: 503 });
    await poll(context);
    // A failed answer must leave the id unset. If 0 were stored here, the next poll would treat
    // the three old events as new and alert them all.
    expect(platform.prefs.stored()[lastGeofenceEventIdKey]).toBeUndefined();
    await poll(context);
    expect(platform.prefs.stored()[lastGeofenceEventIdKey]).toBe(3);
    expect(bodies(platform)).toEqual([]);
  });
});

describe("onGeofenceServiceStart", () => {
  it("readies its context in the stored language and polls every 15 s, the first after 15 s", async () => {
    // The fake clock has to be in place before the monitor starts, or its interval would be
    // created on the real one and could not be advanced.
    vi.useFakeTimers();
    const { platform, context } = device({
      prefs: { language: "en" },
      children: marco,
      events: [{ id: 1, child_id: "kid1", zone_name: "School", event: "entered" }],
    });
    try {
      await onGeofenceServiceStart(context);
      expect(platform.notifications.inits).toEqual(["@mipmap/ic_launcher"]);
      expect(platform.notifications.channels.get("orvane_geofence_v2")).toEqual({
        id: "orvane_geofence_v2",
        name: "Safe zones",
        description: "Safe zone entry/exit alerts",
        importance: "max",
      });
      // One millisecond short of the period nothing has been requested, which shows that starting
      // the monitor does not poll by itself.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(platform.http.requests).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // Advancing the clock only fires the tick; the poll it starts finishes later, so the alert
      // is waited for.
      await vi.waitFor(() => expect(bodies(platform)).toEqual(["Marco arrived at School"]));
      expect(platform.notifications.shown[0]?.channelExists).toBe(true);
      // Two more periods bring the ticks at 30 s and 45 s, three requests in all. The last asks
      // from id 1, which the first poll stored.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(platform.http.requestsTo(eventsPath)).toHaveLength(3);
      expect(platform.http.requestsTo(eventsPath)[2]?.url).toContain("since_id=1");
    } finally {
      // The monitor hands out no handle to its interval, so it is stopped through the fake clock,
      // also when an expectation has failed.
      vi.clearAllTimers();
    }
  });
  // The rows sit on the edges of the accepted range: 500 is the lowest value taken and 499 falls
  // back to the default. A value above 15,000 falls back too, so the setting can only shorten the
  // period, and so does a number stored as text.
  it.each([
    { stored: 2_000, period: 2_000 },
    { stored: 500, period: 500 },
    { stored: undefined, period: 15_000 },
    { stored: 499, period: 15_000 },
    { stored: 60_000, period: 15_000 },
    { stored: "2000", period: 15_000 },
  ])("polls every $period ms with $stored stored as its period", async ({ stored, period }) => {
    vi.useFakeTimers();
    const { platform, context } = device({
      prefs: stored === undefined ? {} : { [monitorPollMsKey]: stored },
      children: marco,
    });
    try {
      await onGeofenceServiceStart(context);
      // The steps pin both the delay before the first poll and the gap to the second. For 500 they
      // are 499 ms with no request, 500 ms with one and 1,000 ms with two.
      await vi.advanceTimersByTimeAsync(period - 1);
      expect(platform.http.requestsTo(eventsPath)).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(platform.http.requestsTo(eventsPath)).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(period);
      await vi.waitFor(() => expect(platform.http.requestsTo(eventsPath)).toHaveLength(2));
    } finally {
      vi.clearAllTimers();
    }
  });
});

describe("the monitor beside a slow server", () => {
  it("skips its ticks while a poll runs, so each event is alerted once", async () => {
    vi.useFakeTimers();
    const { platform, context } = device({ prefs: { [monitorPollMsKey]: 2_000 }, children: marco });
    let answer!: (reply: { body: Json }) => void;
    // The promise runs its executor at once, so `answer` is assigned before anything can call it.
    const slow = new Promise<{ body: Json }>((resolve) => (answer = resolve));
    // Only the first events request is held open. Later ones get the standing empty list at once,
    // so a poll started beside the slow one would show as an extra request.
    platform.http.once("GET", eventsPath, () => slow);
    try {
      await onGeofenceServiceStart(context);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(platform.http.requestsTo(eventsPath)).toHaveLength(1);
      // Three more periods pass while the server has not answered.
      await vi.advanceTimersByTimeAsync(6_000);
      expect(platform.http.requestsTo(eventsPath)).toHaveLength(1);
      // Answering lets the held poll finish: it alerts the event, stores id 1 and frees the
      // monitor to poll again.
      answer({ body: { events: [{ id: 1, child_id: "kid1", zone_name: "Scuola" }] } });
      await vi.waitFor(() => expect(bodies(platform)).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(2_000);
      await vi.waitFor(() => expect(platform.http.requestsTo(eventsPath)).toHaveLength(2));
      // Asking from 1 shows that the resumed monitor builds on what the slow poll stored. The
      // skipped ticks are not made up for: there are two requests, not five.
      expect(platform.http.requestsTo(eventsPath)[1]?.url).toContain("since_id=1");
      expect(bodies(platform)).toHaveLength(1);
    } finally {
      vi.clearAllTimers();
    }
  });
});

describe("watchdog", () => {
  it("sets alarm 9101 every 15 minutes with the callback", async () => {
    const { platform } = device();
    const callback = async () => undefined;
    await initGeofenceWatchdog(platform.alarm, callback);
    // Every set-up uses the same alarm id, so repeating it leaves one alarm and not two. The
    // period is 15 × 60 × 1,000 = 900,000 ms.
    await initGeofenceWatchdog(platform.alarm, callback);
    expect([...platform.alarm.alarms]).toEqual([[9101, { periodMs: 900_000, callback }]]);
  });

  it("polls once in the stored language, then asks for the monitor", async () => {
    const { platform, context } = device({
      prefs: { language: "en", [lastGeofenceEventIdKey]: 3 },
      children: marco,
      events: [
        { id: 4, child_id: "kid1", zone_name: "School", event: "entered" },
        { id: 5, child_id: "kid1", zone_name: "School", event: "exited" },
      ],
    });
    // The monitor is stopped first, so that it runs again at the end can only come from the
    // watchdog's request.
    platform.background.kill();
    await geofenceWatchdogCallback(context);
    expect(bodies(platform)).toEqual(["Marco arrived at School", "Marco left School"]);
    expect(platform.prefs.stored()[lastGeofenceEventIdKey]).toBe(5);
    expect(platform.background.startRequests).toBe(1);
    expect(platform.background.running).toBe(true);
  });

  it("without a server address makes no request and still asks for the monitor", async () => {
    const { platform, context } = device({ configured: false });
    await geofenceWatchdogCallback(context);
    // The address is needed only for the poll. The monitor is asked for regardless, so it will be
    // there once the app has been set up.
    expect(platform.http.requests).toEqual([]);
    expect(platform.background.startRequests).toBe(1);
  });

  it("never throws: a failed start waits for the next firing, a failed set-up skips the start", async () => {
    const { platform, context } = device();
    platform.background.faults.failNext("start");
    await expect(geofenceWatchdogCallback(context)).resolves.toBeUndefined();
    platform.notifications.faults.failNext("init");
    await expect(geofenceWatchdogCallback(context)).resolves.toBeUndefined();
    // The single request is the first run's, whose start failed. The second run ended at the
    // failed notifications set-up and did not get as far as asking.
    expect(platform.background.startRequests).toBe(1);
  });
});
