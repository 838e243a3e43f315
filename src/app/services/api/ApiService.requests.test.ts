/*
 * Drives ApiService over a scripted HTTP port and a fake clock, checking timing, aborts, headers,
 * error reports and the address of the live channel without a network. The request tests start
 * from configured(), which gives them a client with address, secret and family code; the channel
 * tests build a barer one, since there the lack of a secret or a scheme is part of the case. Time
 * passes only when a test advances it, so a call that has to wait is started without await, the
 * clock is moved, and the promise is awaited afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Http, HttpRequest, HttpResponse } from "../../platform/ports";
import type { ApiService } from "./ApiService";
import { createTestApi, type TestApi } from "./createTestApi";
import { storedKeys } from "../storedKeys";

const base = "https://family.example.org";

/**
 * Returns a client that has sent nothing yet, so its first rate-limited call leaves at once.
 * Options pass through to createTestApi, which is how one test swaps in an HTTP port of its own.
 */
async function configured(options: Parameters<typeof createTestApi>[0] = {}): Promise<TestApi> {
  const test = createTestApi(options);
  test.api.setUrl(base);
  await test.api.saveFamilySecret("SECRET-1");
  await test.api.saveFamilyCode("ROSSI");
  return test;
}

const pathOf = (req: HttpRequest): string => new URL(req.url).pathname;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("rate limiter", () => {
  it("spaces requests 500 ms from the last stamp without queueing them", async () => {
    const { api, platform } = await configured();
    const sentAt: Array<[string, number]> = [];
    platform.http.on("*", /./, (req) => {
      sentAt.push([pathOf(req), performance.now()]);
      return { body: {} };
    });
    const start = performance.now();
    const first = api.getLocations("ROSSI");
    const second = api.getChildren("ROSSI");
    await vi.advanceTimersByTimeAsync(100);
    const third = api.getGeofences("ROSSI");
    // The clock now stands at 100 + 399 = 499 ms after the first request, one short of the 500 ms
    // gap, so only that request may have left.
    await vi.advanceTimersByTimeAsync(399);
    expect(sentAt.map(([path]) => path)).toEqual(["/location/ROSSI"]);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([first, second, third]);
    // The second call waits 500 ms and the third, made at 100, waits 400, so both leave at 500:
    // waiters measure from the same stamp and are not spaced from one another.
    expect(sentAt.map(([path, t]) => [path, t - start])).toEqual([
      ["/location/ROSSI", 0],
      ["/family/ROSSI/children", 500],
      ["/geofence/ROSSI", 500],
    ]);

    await vi.advanceTimersByTimeAsync(800);
    await api.getMessages("ROSSI");
    expect(sentAt[3]).toEqual(["/messages/ROSSI", start + 1300]);
  });

  it("lets the exempt operations through at once without moving the stamp", async () => {
    const { api, platform } = await configured();
    await platform.prefs.setString(storedKeys.serverUrl.name, base);
    platform.http.on("*", /./, { body: { events: [], secret: "S" } });
    await api.getLocations("ROSSI");
    const stamp = api.lastApiCall;
    await vi.advanceTimersByTimeAsync(100);
    // At 100 ms the limiter would hold an ordinary call for 400 more. The clock is not moved
    // again, so these three can settle only if they skip the wait.
    await Promise.all([
      api.getGeofenceEvents("ROSSI", 0),
      api.claimFamily("ROSSI", "D"),
      api.sendDeviceInfo(),
    ]);
    expect(platform.http.requests).toHaveLength(4);
    expect(api.lastApiCall).toBe(stamp);
  });

  it("takes the address and the secret after the wait", async () => {
    const { api, platform } = await configured();
    platform.http.on("*", /./, { body: {} });
    await api.getLocations("ROSSI");
    // Starts its wait under the old address and secret; both are replaced before the 500 ms are
    // over. Reading them before the wait would send SECRET-1 to the old address.
    const waiting = api.getChildren("ROSSI");
    api.setUrl("https://moved.example.org");
    await api.saveFamilySecret("SECRET-2");
    await vi.advanceTimersByTimeAsync(500);
    await waiting;
    const last = platform.http.requests[1];
    expect(last?.url).toBe("https://moved.example.org/family/ROSSI/children");
    expect(last?.headers).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer SECRET-2",
    });
  });
});

describe("time limits", () => {
  // In order: test title, the call, its limit in milliseconds, the value it falls back to, and a
  // fragment of each line it logs. Calls that answer a boolean fall back to false, the others to
  // undefined; an empty last member means that giving up is silent.
  type Case = [string, (api: ApiService) => Promise<unknown>, number, unknown, string[]];
  const cases: Case[] = [
    ["checkVersions", (a) => a.checkVersions(), 5_000, undefined, []],
    [
      "claimFamily",
      (a) => a.claimFamily("ROSSI", "D"),
      10_000,
      undefined,
      ["Errore claim famiglia"],
    ],
    ["getDeviceRole", (a) => a.getDeviceRole("ROSSI", "D"), 8_000, undefined, []],
    ["claimMasterRole", (a) => a.claimMasterRole("ROSSI", "D"), 8_000, undefined, []],
    ["removeCoParent", (a) => a.removeCoParent("ROSSI"), 10_000, false, []],
    ["generateParentInvite", (a) => a.generateParentInvite("ROSSI"), 10_000, undefined, []],
    ["deleteFamily", (a) => a.deleteFamily("ROSSI", "D"), 15_000, false, []],
    ["deleteChild", (a) => a.deleteChild("ROSSI", "c1"), 10_000, false, []],
    ["setChildAvatar", (a) => a.setChildAvatar("ROSSI", "c1", "🐱"), 10_000, false, []],
    ["getLocations", (a) => a.getLocations("ROSSI"), 10_000, undefined, []],
    ["getChildren", (a) => a.getChildren("ROSSI"), 10_000, undefined, []],
    ["getHistory", (a) => a.getHistory("ROSSI", "c1"), 10_000, undefined, []],
    ["getWatchdogHistory", (a) => a.getWatchdogHistory("ROSSI", "c1"), 10_000, undefined, []],
    ["getMessages", (a) => a.getMessages("ROSSI"), 10_000, undefined, []],
    ["sendMessage", (a) => a.sendMessage("ROSSI", "c1", "ciao"), 10_000, false, []],
    ["getGeofences", (a) => a.getGeofences("ROSSI"), 10_000, undefined, []],
    [
      "setGeofence",
      (a) => a.setGeofence("ROSSI", "Casa", "zona_1", 41.9, 12.5, 80),
      10_000,
      false,
      [],
    ],
    ["deleteGeofence", (a) => a.deleteGeofence("ROSSI", "zona_1"), 10_000, false, []],
    ["getHomeConfig", (a) => a.getHomeConfig("ROSSI"), 10_000, undefined, ["Errore getHomeConfig"]],
    [
      "setHomeConfig",
      (a) => a.setHomeConfig("ROSSI", "wifi", "zona_1"),
      10_000,
      false,
      ["Errore setHomeConfig"],
    ],
    ["getGeofenceEvents", (a) => a.getGeofenceEvents("ROSSI", 3), 10_000, undefined, []],
    ["sendDeviceInfo", (a) => a.sendDeviceInfo(), 8_000, undefined, ["Invio device-info fallito"]],
    ["reportErrorAsync", (a) => a.reportErrorAsync("M"), 8_000, undefined, []],
  ];

  it.each(cases)(
    "%s gives up at %#: its own limit",
    async (_name, run, limitMs, fallback, logged) => {
      const { api, platform, lines } = await configured();
      await platform.prefs.setString(storedKeys.serverUrl.name, base);
      // The request is taken and not answered, so only the client's own timer can end the call.
      platform.http.faults.hang("request");
      let settled = false;
      const result = run(api).finally(() => (settled = true));
      // Stops one millisecond short, then adds the last one: a 5,000 ms limit must still be
      // pending at 4,999 and over at 5,000.
      await vi.advanceTimersByTimeAsync(limitMs - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
      expect(await result).toEqual(fallback);
      expect(platform.http.requests).toHaveLength(1);
      expect(platform.http.requests[0]?.signal?.aborted).toBe(true);
      expect(lines).toHaveLength(logged.length);
      logged.forEach((text, i) => expect(lines[i]).toContain(text));
    },
  );

  it("ignores an answer that arrives after the limit, from an adapter that ignores the abort", async () => {
    let answer!: (response: HttpResponse) => void;
    const deaf: Http = {
      // Keeps the resolver and does not look at the signal, so the promise stays open past the
      // limit until the test calls answer.
      request: () => new Promise((resolve) => (answer = resolve)),
      stream: () => Promise.reject(new Error("unused")),
    };
    const { api } = await configured({ http: deaf });
    const result = api.getLocations("ROSSI");
    await vi.advanceTimersByTimeAsync(10_000);
    answer({
      status: 200,
      headers: { "content-type": "application/json" },
      body: new TextEncoder().encode("{}"),
    });
    expect(await result).toBeUndefined();
  });
});

describe("error reports", () => {
  it("posts the payload members in order, with the secret blanked out", async () => {
    const { api, platform, deviceId } = await configured();
    platform.http.on("POST", "/api/log", { status: 200 });
    await api.reportErrorAsync("Errore con SECRET-1", new Error("rifiutato: Bearer SECRET-1"));
    const [sent] = platform.http.requests;
    expect(sent?.url).toBe(`${base}/api/log`);
    expect(sent?.headers).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer SECRET-1",
    });
    // Compared as text rather than as an object, so member order counts. The secret is replaced
    // both in the message and in the detail, which is the error turned to text: "Error: rifiutato:
    // Bearer ***".
    expect(sent?.body).toBe(
      JSON.stringify({
        family_code: "ROSSI",
        app_type: "consumer",
        level: "error",
        message: "Errore con ***",
        detail: "Error: rifiutato: Bearer ***",
        app_version: "1.0.15",
        device_id: await deviceId.getOrCreate(),
      }),
    );
  });

  // Each row spoils a complete configuration in one way, which is enough for the report to be
  // dropped without a request.
  it.each([
    ["no address", (t: TestApi) => t.api.setUrl("")],
    ["no secret", (t: TestApi) => t.api.clearLocalData()],
    ["no family code", (t: TestApi) => t.platform.secure.delete("family_code")],
  ])("sends nothing with %s", async (_name, undo) => {
    const test = await configured();
    await undo(test);
    await test.api.reportErrorAsync("M", "D");
    expect(test.platform.http.requests).toHaveLength(0);
  });

  it("a failing report writes nothing and reports nothing further", async () => {
    const { api, platform, logger, lines } = await configured();
    // Wires the logger back to the client: an error line causes a report. If a failed report
    // logged an error in turn, it would go on reporting itself without end.
    logger.errorReporter = (message, error) => api.reportError(message, error);
    platform.http.faults.hang("request");
    logger.error("Errore /api/versions", new Error("down"));
    // Lets the hanging report run into its 8,000 ms limit; the next one fails at once, so both
    // ways of failing are covered.
    await vi.advanceTimersByTimeAsync(8_000);
    platform.http.faults.clear();
    platform.http.faults.failAlways("request", new Error("offline"));
    logger.error("second");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(lines).toEqual(["[OV] ERROR: Errore /api/versions - Error: down", "[OV] ERROR: second"]);
    expect(platform.http.requestsTo("/api/log")).toHaveLength(2);
  });
});

describe("live channel", () => {
  // The token sits in a query, where a bare + may be read as a space, so a+b/c= has to travel as
  // a%2Bb%2Fc%3D. With no secret the parameter stays, empty.
  it.each([
    ["a+b/c=", "wss://family.example.org/ws/ROSSI?token=a%2Bb%2Fc%3D"],
    [undefined, "wss://family.example.org/ws/ROSSI?token="],
  ])("opens with the secret %j percent-encoded, sending nothing", async (secret, url) => {
    const { api, platform } = createTestApi();
    api.setUrl(base);
    if (secret !== undefined) await api.saveFamilySecret(secret);
    api.connectWebSocket("ROSSI");
    expect(platform.webSockets.last?.url).toBe(url);
    expect(platform.webSockets.last?.sent).toEqual([]);
  });

  // Left as they are, # would start a fragment, ? a query and / a new segment, and the server
  // would see another family.
  it.each([
    ["a family code holding a path's own characters", "A#B/c?x=1", "/ws/A%23B%2Fc%3Fx%3D1"],
    ["a family code with a letter beyond ASCII", "ü", "/ws/%C3%BC"],
  ])("opens with %s as one segment", (_name, family, path) => {
    const { api, platform } = createTestApi();
    api.setUrl(base);
    api.connectWebSocket(family);
    expect(platform.webSockets.last?.url).toBe(`wss://family.example.org${path}?token=`);
  });

  // These fail synchronously, out of connectWebSocket itself. The code ".." is refused because a
  // URL parser would climb a level instead of sending it.
  it.each([
    ["no address at all", "", "ROSSI"],
    ["an address without a scheme", "my_host.example.org", "ROSSI"],
    ["a family code no path can carry", base, ".."],
  ])("throws, asking for no channel, with %s", (_name, address, family) => {
    const { api, platform } = createTestApi();
    api.setUrl(address);
    const open = vi.spyOn(platform.webSockets, "open");
    expect(() => api.connectWebSocket(family)).toThrow();
    expect(open).not.toHaveBeenCalled();
  });

  it("hands handshake failures to the stream", async () => {
    const { api, platform } = createTestApi();
    api.setUrl("http://127.0.0.1:8787");
    // A refused handshake shows only after connectWebSocket has returned, so it cannot be thrown;
    // the listener gets an error event and then the end.
    platform.webSockets.refuseConnections = true;
    const seen: string[] = [];
    api.connectWebSocket("ROSSI").listen((event) => seen.push(event.kind));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["error", "end"]);
    expect(platform.webSockets.last?.url).toBe("ws://127.0.0.1:8787/ws/ROSSI?token=");
  });
});
