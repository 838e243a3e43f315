/*
 * Checks how ApiService finds and updates the server address. The discoverServerUrl suite sends
 * real HTTP requests to a scripted local server, whose answers come from a table that each test
 * fills before it asks. The syncServerUrl suite uses a fake clock and the test platform's scripted
 * HTTP, so the 120 s gate and the 5 s limit run without real waiting. In both, the returned
 * address is compared together with the log lines, because some rejected answers are silent and
 * others must leave exactly one line.
 */
import { createHmac } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Json } from "../../../common/json";
import { defaultDeployment, type Deployment } from "../../deployment";
import { ScriptedHttpServer } from "../../platform/node/ScriptedHttpServer";
import { createNodeRuntime } from "../../platform/node/createNodeRuntime";
import { createTestApi } from "./createTestApi";

// Real HTTP over fetch, as the Node runtime wires it.
const realHttp = createNodeRuntime().platform.http;

const key = defaultDeployment.relayKey;
/**
 * Computed with node:crypto, not with the service's signRelayUrl, so an error there cannot cancel
 * itself out. The digest is lower-case hex.
 */
const sign = (url: string): string => createHmac("sha256", key).update(url, "utf8").digest("hex");
/**
 * Signs correctly unless a test passes another signature. The extra member shows that unknown
 * members do not invalidate a document.
 */
const relayDoc = (url: string, sig = sign(url)): Json => ({ url, sig, note: "ignored" });

describe("discoverServerUrl", () => {
  let server: ScriptedHttpServer;
  // Answers by request path. It is not reset between tests, so each test must assign its own
  // table.
  let relays: Record<string, { status?: number; body: Json | string }>;

  beforeAll(async () => {
    // The handler reads the table at request time, so tests can replace it while the server runs.
    // An unlisted path gives 404, which discovery passes over silently.
    server = await ScriptedHttpServer.start((req) => relays[req.url] ?? { status: 404 });
  });
  afterAll(async () => {
    await server.close();
  });
  afterEach(() => {
    // Empties the server's own array in place, so request counts start at zero in each test.
    server.requests.length = 0;
  });

  // Without a page address, relative relay addresses cannot be resolved.
  function discoverer(relayUrls: readonly [string, string], pageAddress?: string) {
    const deployment: Deployment = { ...defaultDeployment, relayUrls };
    return createTestApi({ http: realHttp, deployment, pageAddress: () => pageAddress });
  }

  // A function because the server exists only once beforeAll has run; reading its address while
  // the suite is being declared would fail.
  const both = (): [string, string] => [`${server.url}/r1.json`, `${server.url}/r2.json`];

  it("returns the first signed address exactly as written, fetched with no headers", async () => {
    // The second document is validly signed too, so the single request below proves that the loop
    // stops at the first match.
    relays = {
      "/r1.json": { body: relayDoc("http://Family.example.org:8787/") },
      "/r2.json": { body: relayDoc("x") },
    };
    const { api, lines } = discoverer(both());
    // The capital letter and the final slash survive: the signature covers the exact text, and
    // discovery does not normalize it.
    expect(await api.discoverServerUrl()).toBe("http://Family.example.org:8787/");
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([["GET", "/r1.json"]]);
    const names = server.requests[0]?.headerNames.map((n) => n.toLowerCase());
    expect(names).not.toContain("authorization");
    expect(names).not.toContain("content-type");
    expect(lines).toEqual([]);
    // Relay requests are exempt from the rate limiter and must not move its stamp.
    expect(api.lastApiCall).toBe(Number.NEGATIVE_INFINITY);
  });

  it("goes on to the second relay after one error line when the first is down", async () => {
    relays = { "/r2.json": { body: relayDoc("https://second.example.org") } };
    // Port 1 is on the Fetch standard's list of blocked ports, so this request fails instead of
    // getting an answer.
    const down = "http://127.0.0.1:1/relay.json";
    const { api, lines } = discoverer([down, `${server.url}/r2.json`]);
    expect(await api.discoverServerUrl()).toBe("https://second.example.org");
    // Only the start is matched, since the text after the dash is the platform's own error
    // wording.
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[OV\] ERROR: Errore lettura relay http:\/\/127\.0\.0\.1:1\/relay\.json - /,
      ),
    ]);
  });

  // Each row holds a name, the first relay's document and the expected log lines. A missing or
  // empty member is skipped silently, a signature mismatch logs one plain line, and a wrong shape
  // logs an error. The empty url is correctly signed, yet it is dropped before the signature is
  // compared.
  it.each([
    [
      "a signature in upper case",
      relayDoc("https://a.example", sign("https://a.example").toUpperCase()),
      ["[OV] Relay: firma non valida, URL scartato"],
    ],
    [
      "a signature of another address",
      relayDoc("https://a.example", sign("https://b.example")),
      ["[OV] Relay: firma non valida, URL scartato"],
    ],
    ["no url", { sig: sign("") }, []],
    ["an empty url", relayDoc(""), []],
    ["no sig", { url: "https://a.example" }, []],
    [
      "a url that is not a text",
      { url: 5, sig: "x" },
      ['[OV] ERROR: Errore lettura relay R1 - ShapeError: "url" is not a text'],
    ],
    [
      "a list",
      [1],
      ["[OV] ERROR: Errore lettura relay R1 - ShapeError: body is not a JSON object"],
    ],
  ])("skips a document with %s", async (_name, body, logged) => {
    relays = { "/r1.json": { body }, "/r2.json": { body: relayDoc("https://second.example.org") } };
    const { api, lines } = discoverer(both());
    expect(await api.discoverServerUrl()).toBe("https://second.example.org");
    // The port is known only at run time, so R1 in the table stands for the first relay's address.
    expect(lines).toEqual(logged.map((line) => line.replace("R1", `${server.url}/r1.json`)));
  });

  it("skips a relay that answers another status without a line, and gives up after both", async () => {
    // The body is validly signed, so only the status can reject it. The second relay is unlisted
    // and answers 404.
    relays = { "/r1.json": { status: 503, body: relayDoc("https://a.example") } };
    const { api, lines } = discoverer(both());
    expect(await api.discoverServerUrl()).toBeUndefined();
    expect(server.requests).toHaveLength(2);
    expect(lines).toEqual([]);
  });

  it("resolves a relative relay address against the page, and fails it without a page", async () => {
    relays = { "/relay/primary.json": { body: relayDoc("https://from-page.example") } };
    const relative: [string, string] = ["/relay/primary.json", "/relay/secondary.json"];
    // Resolving against the page keeps its origin but replaces its path and query.
    const withPage = discoverer(relative, `${server.url}/joinconsumer?code=X`);
    expect(await withPage.api.discoverServerUrl()).toBe("https://from-page.example");

    // Resolution throws before a request is made, once per relay, so the loop still reaches the
    // second and logs both.
    const noPage = discoverer(relative);
    expect(await noPage.api.discoverServerUrl()).toBeUndefined();
    expect(noPage.lines).toEqual([
      "[OV] ERROR: Errore lettura relay /relay/primary.json - RelativeAddressError: not an absolute address: /relay/primary.json",
      "[OV] ERROR: Errore lettura relay /relay/secondary.json - RelativeAddressError: not an absolute address: /relay/secondary.json",
    ]);
  });
});

describe("syncServerUrl", () => {
  const base = "https://family.example.org";
  const relay = "https://relay.example/primary.json";
  const deployment: Deployment = {
    ...defaultDeployment,
    relayUrls: [relay, "https://relay.example/secondary.json"],
  };

  afterEach(() => {
    vi.useRealTimers();
  });

  // The listener is attached after the first saveUrl, so that save is not counted. The count is
  // returned as a function because a plain number would stay at 0.
  async function syncer() {
    vi.useFakeTimers();
    const test = createTestApi({ deployment });
    await test.api.saveUrl(base);
    let changes = 0;
    test.api.urlChangeListener = () => changes++;
    return { ...test, changes: () => changes };
  }

  it("asks at most once in 120 s, counting from the start of the previous sync", async () => {
    const { api, platform } = await syncer();
    platform.http.on("GET", "/api/versions", { body: { serverUrl: base } });
    // The first call stamps the gate before it waits, so the second returns the current address
    // without a request.
    const [first, second] = await Promise.all([api.syncServerUrl(), api.syncServerUrl()]);
    expect([first, second]).toEqual([base, base]);
    // 119 whole seconds are below 120, so the gate holds; one more second makes 120 and lets the
    // next sync through.
    await vi.advanceTimersByTimeAsync(119_000);
    await api.syncServerUrl();
    expect(platform.http.requestsTo("/api/versions")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await api.syncServerUrl();
    expect(platform.http.requestsTo("/api/versions")).toHaveLength(2);
  });

  it("counts a sync without an address and asks nobody", async () => {
    const { api, platform } = await syncer();
    api.setUrl("");
    expect(await api.syncServerUrl()).toBeUndefined();
    expect(platform.http.requests).toHaveLength(0);
    // The gate was stamped before the empty address was noticed, so this call stops at the gate
    // and returns the address as it is.
    expect(await api.syncServerUrl()).toBe("");
  });

  it("moves to the address the server announces", async () => {
    const { api, platform, lines, changes } = await syncer();
    platform.http.on("GET", "/api/versions", { body: { serverUrl: "https://new.example.org" } });
    expect(await api.syncServerUrl()).toBe("https://new.example.org");
    expect(lines).toEqual([`[OV] URL aggiornato: ${base} \u2192 https://new.example.org`]);
    expect(platform.prefs.stored().server_url).toBe("https://new.example.org");
    expect(api.wsBaseUrl).toBe("wss://new.example.org");
    // The listener fires because the WebSocket address changed with the saved one.
    expect(changes()).toBe(1);
  });

  it("keeps the same address and still passes on the update warning", async () => {
    const { api, platform, lines, changes } = await syncer();
    platform.http.on("GET", "/api/versions", {
      body: { serverUrl: base, warning: "Update required", updateUrl: "https://x.example/app.apk" },
    });
    expect(await api.syncServerUrl()).toBe(base);
    expect(lines).toEqual([
      "[OV] UPDATE RICHIESTO - scarica versione nuova: https://x.example/app.apk",
    ]);
    expect(platform.prefs.stored().server_url).toBe(base);
    // An equal address skips saveUrl altogether, so the listener stays quiet while the warning is
    // still logged.
    expect(changes()).toBe(0);
  });

  // All three replies fall through to the relays, but only the wrong shape throws and is logged; a
  // missing member or another status is silent.
  it.each([
    ["answers without serverUrl", { body: { updateAvailable: false } }, []],
    ["answers 500", { status: 500, body: {} }, []],
    [
      "answers a list",
      { body: [] },
      ["[OV] ERROR: Errore /api/versions - ShapeError: body is not a JSON object"],
    ],
  ])("asks the relays when the server %s", async (_name, reply, logged) => {
    const { api, platform, lines, changes } = await syncer();
    platform.http.on("GET", "/api/versions", reply);
    platform.http.on("GET", "/primary.json", { body: relayDoc("https://relayed.example.org") });
    expect(await api.syncServerUrl()).toBe("https://relayed.example.org");
    expect(lines).toEqual([
      ...logged,
      `[OV] URL aggiornato dal relay: ${base} \u2192 https://relayed.example.org`,
    ]);
    expect(platform.prefs.stored().server_url).toBe("https://relayed.example.org");
    expect(changes()).toBe(1);
  });

  it("changes nothing when the relay names the address in use", async () => {
    const { api, platform, changes } = await syncer();
    platform.http.on("GET", "/api/versions", { status: 502 });
    platform.http.on("GET", "/primary.json", { body: relayDoc(base) });
    // Here undefined means that the relays offered nothing new; a server that confirms the same
    // address gets it returned instead.
    expect(await api.syncServerUrl()).toBeUndefined();
    expect(changes()).toBe(0);
  });

  it("waits at most 5 s for the server, then asks the relays", async () => {
    const { api, platform, lines } = await syncer();
    // Never settles, so only the request's own limit can end the wait.
    platform.http.on("GET", "/api/versions", () => new Promise(() => {}));
    let done = false;
    const result = api.syncServerUrl().finally(() => (done = true));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeUndefined();
    // Only the first line is checked; the relays have no scripted answers here, and what they log
    // is left open.
    expect(lines[0]).toBe(
      "[OV] ERROR: Errore /api/versions - RequestTimeoutError: no complete answer within 5000 ms",
    );
    expect(platform.http.requests.map((r) => new URL(r.url).pathname)).toEqual([
      "/api/versions",
      "/primary.json",
      "/secondary.json",
    ]);
  });
});
