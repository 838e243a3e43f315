/*
 * Sends the operations of ApiService through real fetch to a scripted local server and compares
 * what arrives there, and what each call makes of the answer, with tables of cases. A test takes a
 * fresh client(), sets server.script to the answer it wants, runs the call, then looks at
 * server.requests, the result or the logged lines. The server is shared: its list of requests is
 * emptied after each test but its script stays, so a test that sends anything sets its own first.
 * Later groups cover refusals, malformed answers, claim outcomes and the signs that a family is
 * lost.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Json } from "../../../common/json";
import { createMemoryPlatform } from "../../platform/memory/createMemoryPlatform";
import {
  ScriptedHttpServer,
  type RecordedRequest,
  type ScriptedAnswer,
} from "../../platform/node/ScriptedHttpServer";
import { createNodeRuntime } from "../../platform/node/createNodeRuntime";
import type { ClaimOutcome } from "./ApiOperations";
import type { ApiService } from "./ApiService";
import { createTestApi, type TestApi } from "./createTestApi";

// Real HTTP over fetch, as the Node runtime wires it.
const realHttp = createNodeRuntime().platform.http;

/**
 * One server for all tests, so they depend on running one after another; tests in parallel would
 * mix their scripts and requests.
 */
let server: ScriptedHttpServer;
beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});
afterAll(async () => {
  await server.close();
});
// Puts real timers back even after a failed test, as later tests need them for the network.
// Setting length to 0 empties the server's own array in place rather than swapping in a new one.
afterEach(() => {
  vi.useRealTimers();
  server.requests.length = 0;
});

/** A fresh client (so no rate-limiter wait) configured against the scripted server. */
async function client(): Promise<TestApi> {
  // The stored address ends in a slash, yet requests must arrive at /family/... and not at
  // //family/..., so loading it has to normalise it. The fixed device id lets the expected URLs
  // and bodies name dev-0.
  const platform = createMemoryPlatform({
    prefs: { device_id: "dev-0", server_url: server.url + "/" },
    secure: { family_code: "ROSSI" },
  });
  const test = createTestApi({ platform, http: realHttp });
  await test.api.init();
  await test.api.saveFamilySecret("SECRET-1");
  return test;
}

const json = (body: Json, status = 200): ScriptedAnswer => ({ status, body });

/** Our two headers as they arrived, in the order they arrived; absent ones left out. */
function ours(req: RecordedRequest | undefined): Array<[string, string]> {
  // headerNames keeps what the runtime really sent, in order. fetch adds headers of its own, such
  // as host and accept, so the filter leaves only the two under test; a request without them gives
  // an empty list.
  return (req?.headerNames ?? [])
    .map((name) => name.toLowerCase())
    .filter((name) => name === "content-type" || name === "authorization")
    .map((name) => [name, req?.headers[name] ?? ""]);
}

/**
 * Arrays are compared by position, so content-type has to arrive before authorization.
 */
const standard: Array<[string, string]> = [
  ["content-type", "application/json"],
  ["authorization", "Bearer SECRET-1"],
];
/**
 * Three people joined by two zero-width joiners: 3 × 4 + 2 × 3 = 18 bytes in UTF-8, so 54
 * characters once percent-encoded. Cutting the avatar to a single code point would show at once.
 */
const emoji = "👨‍👩‍👧";

/**
 * A row of the table below. The word BASE in body, answer or result is replaced by the server's
 * address; url is compared as it is, as path and query only.
 */
interface WireCase {
  name: string;
  run: (api: ApiService) => Promise<unknown>;
  method: string;
  url: string;
  /**
   * Empty for a request that must carry neither header.
   */
  headers: Array<[string, string]>;
  /** The exact text sent, so member order counts; "" for no body. */
  body: string;
  answer: ScriptedAnswer;
  /**
   * undefined for operations that return nothing; otherwise plain JSON, since it goes through JSON
   * text before the comparison.
   */
  result: unknown;
}

/**
 * Built while the module loads, before beforeAll has started the server, so the rows cannot use
 * server.url themselves.
 */
const cases: WireCase[] = [
  {
    name: "checkVersions",
    run: (a) => a.checkVersions(),
    method: "GET",
    url: "/api/versions?app_type=consumer&current_version=1.0.15",
    headers: standard,
    body: "",
    answer: json({ updateAvailable: false }),
    result: { updateAvailable: false },
  },
  {
    name: "claimFamily",
    // A claim is how a device gets its secret, so it goes out without authorization even though
    // this client already holds SECRET-1.
    run: (a) => a.claimFamily("ROSSI", "dev-1"),
    method: "POST",
    url: "/family/ROSSI/claim?device_id=dev-1",
    headers: [],
    body: "",
    answer: json({ secret: "S9" }),
    result: "S9",
  },
  {
    name: "claimFamily without a device id",
    // An empty id drops the whole query instead of sending device_id with no value.
    run: (a) => a.claimFamily("ROSSI", ""),
    method: "POST",
    url: "/family/ROSSI/claim",
    headers: [],
    body: "",
    answer: json({ secret: "S9" }),
    result: "S9",
  },
  {
    name: "getDeviceRole",
    // The space arrives as %20, not as the + of form encoding.
    run: (a) => a.getDeviceRole("ROSSI", "dev 1"),
    method: "GET",
    url: "/family/ROSSI/role?device_id=dev%201",
    headers: standard,
    body: "",
    answer: json({ role: "co_parent" }),
    result: "co_parent",
  },
  {
    name: "claimMasterRole",
    run: (a) => a.claimMasterRole("ROSSI", "dev-1"),
    method: "POST",
    url: "/family/ROSSI/master?device_id=dev-1",
    headers: standard,
    body: "",
    answer: json({ role: "master" }),
    result: "master",
  },
  {
    name: "removeCoParent",
    // No device id is passed in: the query takes the stored one, dev-0.
    run: (a) => a.removeCoParent("ROSSI"),
    method: "DELETE",
    url: "/family/ROSSI/co-parent?device_id=dev-0",
    headers: standard,
    body: "",
    answer: json({ removed: true }),
    result: true,
  },
  {
    name: "generateParentInvite",
    // client_base_url is the address without its stored trailing slash. The answer is handed back
    // as the server wrote it.
    run: (a) => a.generateParentInvite("ROSSI"),
    method: "POST",
    url: "/invite/generate/parent",
    headers: standard,
    body: '{"family_code":"ROSSI","client_base_url":"BASE","device_id":"dev-0"}',
    answer: json({ invite_url: "BASE/joinconsumer?code=X", invite_code: "X" }),
    result: { invite_url: "BASE/joinconsumer?code=X", invite_code: "X" },
  },
  {
    name: "deleteFamily",
    run: (a) => a.deleteFamily("ROSSI", "dev-1"),
    method: "DELETE",
    url: "/family/ROSSI?device_id=dev-1",
    headers: standard,
    body: "",
    answer: json({ ok: true }),
    result: true,
  },
  {
    name: "deleteFamily without a device id",
    run: (a) => a.deleteFamily("ROSSI", ""),
    method: "DELETE",
    url: "/family/ROSSI",
    headers: standard,
    body: "",
    answer: json({ ok: true }),
    result: true,
  },
  {
    name: "deleteChild",
    run: (a) => a.deleteChild("ROSSI", "c1"),
    method: "DELETE",
    url: "/family/ROSSI/child/c1",
    headers: standard,
    body: "",
    answer: json({ ok: true }),
    result: true,
  },
  {
    name: "setChildAvatar",
    run: (a) => a.setChildAvatar("ROSSI", "c1", emoji),
    method: "POST",
    url: "/family/ROSSI/child/c1/avatar?avatar=" + encodeURIComponent(emoji),
    headers: standard,
    body: "",
    answer: json({ ok: true }),
    result: true,
  },
  {
    name: "sendDeviceInfo",
    run: (a) => a.sendDeviceInfo(),
    method: "POST",
    url: "/device-info",
    headers: standard,
    body:
      '{"family_code":"ROSSI","device_id":"dev-0","role":"parent","brand":"Memory",' +
      '"model":"Test Phone","android_version":"14","sdk_int":34,"app_version":"1.0.15"}',
    answer: json({ ok: true }),
    result: undefined,
  },
  {
    name: "getLocations",
    run: (a) => a.getLocations("ROSSI"),
    method: "GET",
    url: "/location/ROSSI",
    headers: standard,
    body: "",
    answer: json({ c1: { lat: 41.9, lng: 12.5 } }),
    result: { c1: { lat: 41.9, lng: 12.5 } },
  },
  {
    name: "getChildren",
    // Only the raw body is compared here; the Map beside it would not survive the JSON round trip
    // that the expected value goes through.
    run: (a) => a.getChildren("ROSSI").then((answer) => answer?.body),
    method: "GET",
    url: "/family/ROSSI/children",
    headers: standard,
    body: "",
    answer: json({ children: { c1: { name: "Luca" } } }),
    result: { children: { c1: { name: "Luca" } } },
  },
  {
    name: "getHistory",
    // The limit of 2000 points is set by the client; callers cannot pass one.
    run: (a) => a.getHistory("ROSSI", "c1"),
    method: "GET",
    url: "/history/ROSSI/c1?limit=2000",
    headers: standard,
    body: "",
    answer: json({ history: [{ lat: 1, lng: 2, timestamp: 3 }] }),
    result: [{ lat: 1, lng: 2, timestamp: 3 }],
  },
  {
    name: "getWatchdogHistory",
    run: (a) => a.getWatchdogHistory("ROSSI", "c1"),
    method: "GET",
    url: "/watchdog-history/ROSSI/c1?limit=20",
    headers: standard,
    body: "",
    answer: json({ history: [{ running: true, timestamp: 3 }] }),
    result: [{ running: true, timestamp: 3 }],
  },
  {
    name: "getMessages",
    // The reader is fixed as genitore, the same id that sendMessage puts in sender_id.
    run: (a) => a.getMessages("ROSSI"),
    method: "GET",
    url: "/messages/ROSSI?recipient_id=genitore",
    headers: standard,
    body: "",
    answer: json({ messages: [{ sender_id: "c1", recipient_id: "genitore", text: "hi" }] }),
    result: [{ sender_id: "c1", recipient_id: "genitore", text: "hi" }],
  },
  {
    name: "sendMessage",
    // The accented letter stays a plain character in the JSON text and is not turned into an
    // escape sequence.
    run: (a) => a.sendMessage("ROSSI", "c1", "ciao è"),
    method: "POST",
    url: "/message",
    headers: standard,
    body: '{"family_code":"ROSSI","sender_id":"genitore","recipient_id":"c1","text":"ciao è"}',
    answer: json({ ok: true }),
    result: true,
  },
  {
    name: "getGeofences",
    run: async (a) => {
      // Turns the Map of zones into a plain object to match the table's JSON; answer && lets
      // undefined through instead of failing on it.
      const answer = await a.getGeofences("ROSSI");
      return answer && { zones: Object.fromEntries(answer.zones), maxZones: answer.maxZones };
    },
    method: "GET",
    url: "/geofence/ROSSI",
    headers: standard,
    body: "",
    answer: json({ zones: { z1: { name: "Casa", lat: 1, lng: 2, radius_m: 80 } }, max_zones: 5 }),
    result: { zones: { z1: { name: "Casa", lat: 1, lng: 2, radius_m: 80 } }, maxZones: 5 },
  },
  {
    name: "setGeofence",
    // The call takes the name before the zone id, while the body has zone_id before name. The
    // radius keeps its fraction.
    run: (a) => a.setGeofence("ROSSI", "Scuola", "zona_17", 41.9, 12.5, 80.5),
    method: "POST",
    url: "/geofence",
    headers: standard,
    body: '{"family_code":"ROSSI","zone_id":"zona_17","name":"Scuola","lat":41.9,"lng":12.5,"radius_m":80.5}',
    answer: json({ ok: true }),
    result: true,
  },
  {
    name: "deleteGeofence",
    run: (a) => a.deleteGeofence("ROSSI", "zona_17"),
    method: "DELETE",
    url: "/geofence/ROSSI/zona_17",
    headers: standard,
    body: "",
    answer: json({ ok: true }),
    result: true,
  },
  {
    name: "getHomeConfig",
    run: (a) => a.getHomeConfig("ROSSI"),
    method: "GET",
    url: "/family/ROSSI/home",
    headers: standard,
    body: "",
    answer: json({ zone_id: "zona_17", ssid: "Casa" }),
    result: { zone_id: "zona_17", ssid: "Casa" },
  },
  {
    name: "setHomeConfig",
    run: (a) => a.setHomeConfig("ROSSI", "Casa", "zona_17"),
    method: "POST",
    url: "/family/ROSSI/home",
    headers: standard,
    body: '{"zone_id":"zona_17","ssid":"Casa"}',
    answer: json({ ok: true }),
    result: true,
  },
  {
    name: "getGeofenceEvents",
    // Zero is a real starting point and must be sent; a truthiness check on since would drop it.
    run: (a) => a.getGeofenceEvents("ROSSI", 0),
    method: "GET",
    url: "/geofence-events/ROSSI?since_id=0",
    headers: standard,
    body: "",
    answer: json({ events: [{ id: 1, child_id: "c1", zone_name: "Casa", event: "entered" }] }),
    result: [{ id: 1, child_id: "c1", zone_name: "Casa", event: "entered" }],
  },
  {
    name: "reportErrorAsync",
    run: (a) => a.reportErrorAsync("M", "D"),
    method: "POST",
    url: "/api/log",
    headers: standard,
    body:
      '{"family_code":"ROSSI","app_type":"consumer","level":"error","message":"M","detail":"D",' +
      '"app_version":"1.0.15","device_id":"dev-0"}',
    answer: json({ ok: true }),
    result: undefined,
  },
];

describe("what each operation sends and reads", () => {
  it.each(cases)("$name", async (c) => {
    const { api, lines } = await client();
    const withBase = (text: string): string => text.replaceAll("BASE", server.url);
    // The round trip through text replaces BASE at whatever depth it occurs. It suits plain JSON
    // only, so answers made of raw bytes belong in the table of outcomes further down.
    server.script = () => JSON.parse(withBase(JSON.stringify(c.answer))) as ScriptedAnswer;
    // undefined has no JSON text, so replaceAll would fail on it; it is passed through apart.
    expect(await c.run(api)).toEqual(
      c.result === undefined ? undefined : JSON.parse(withBase(JSON.stringify(c.result))),
    );
    // Exactly one: a hidden retry, or a sync before the call, would show here.
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect([sent?.method, sent?.url]).toEqual([c.method, c.url]);
    expect(ours(sent)).toEqual(c.headers);
    expect(sent?.body).toBe(withBase(c.body));
    expect(lines).toEqual([]);
  });

  it("sends the child invite after syncing the address, birth date only when given", async () => {
    const { api } = await client();
    const invite = {
      invite_url: `${server.url}/join/I1`,
      download_url: `${server.url}/app/consumer/download`,
    };
    // Two requests are expected, so the script answers by path. The version answer repeats the
    // current address, and the sync changes nothing.
    server.script = (req) =>
      req.url.startsWith("/api/versions") ? json({ serverUrl: server.url }) : json(invite);
    expect(await api.generateInviteCode("ROSSI", "c1", "Luca", "2015-04-02")).toEqual(invite);
    expect(server.requests.map((r) => r.url)).toEqual([
      "/api/versions?app_type=consumer&current_version=1.0.15",
      "/invite/generate",
    ]);
    expect(ours(server.requests[1])).toEqual(standard);
    expect(server.requests[1]?.body).toBe(
      `{"family_code":"ROSSI","child_id":"c1","child_name":"Luca","client_base_url":"${server.url}",` +
        '"birth_date":"2015-04-02","parent_version":"1.0.15","child_min_version":"6.2.0"}',
    );
    // A new client has its own sync and limiter state, so it syncs again: its requests have
    // indexes 2 and 3 in the list, the invite being 3.
    const second = await client();
    await second.api.generateInviteCode("ROSSI", "c2", "Ada", "");
    // Without a fourth request the text would be empty, which JSON.parse rejects, so the test
    // cannot pass by accident.
    expect(JSON.parse(server.requests[3]?.body ?? "")).not.toHaveProperty("birth_date");
  });
});

describe("identifiers in paths", () => {
  // Each identifier is one segment whatever it holds; the server then judges it.
  it.each<[string, (api: ApiService) => Promise<unknown>, string]>([
    ["a fragment mark", (a) => a.claimFamily("A#B", "d"), "/family/A%23B/claim?device_id=d"],
    ["a query", (a) => a.claimFamily("A?x=1", "d"), "/family/A%3Fx%3D1/claim?device_id=d"],
    ["a slash", (a) => a.claimFamily("a/b", "d"), "/family/a%2Fb/claim?device_id=d"],
    ["a letter beyond ASCII", (a) => a.claimFamily("ü", "d"), "/family/%C3%BC/claim?device_id=d"],
    ["three dots", (a) => a.getLocations("..."), "/location/..."],
    ["a child id", (a) => a.deleteChild("a?b", "c#d"), "/family/a%3Fb/child/c%23d"],
    ["a child id in a read", (a) => a.getHistory("R", "c 1/x"), "/history/R/c%201%2Fx?limit=2000"],
    ["a zone id", (a) => a.deleteGeofence("R", "z/../1"), "/geofence/R/z%2F..%2F1"],
  ])("carries %s as one segment", async (_name, run, path) => {
    const { api } = await client();
    // One answer fits all rows: claims find a secret and the history read finds its list. What the
    // calls return is not checked here.
    server.script = () => json({ secret: "S", history: [] });
    await run(api);
    // The URL is compared as the server received it, so a slash sent as %2F differs from one that
    // splits the path: a/b must arrive as a%2Fb. Three dots stay as they are, as only . and ..
    // have a meaning in a path.
    expect(server.requests.map((r) => r.url)).toEqual([path]);
  });

  // An address parser climbs "..", and "%2E%2E" too, so these are never sent.
  it.each<[string, (api: ApiService) => Promise<unknown>, unknown]>([
    ["a claim of ..", (a) => a.claimFamily("..", "d"), undefined],
    ["a read of .", (a) => a.getChildren("."), undefined],
    ["an action on child ..", (a) => a.deleteChild("ROSSI", ".."), false],
    ["an action on an empty zone id", (a) => a.deleteGeofence("ROSSI", ""), false],
  ])("sends nothing for %s and fails", async (_name, run, result) => {
    const { api } = await client();
    // Would count as a success for the claim, so its failure can come only from the client
    // refusing to send.
    server.script = () => json({ secret: "S" });
    expect(await run(api)).toBe(result);
    expect(server.requests).toEqual([]);
  });
});

describe("answers that are not a success", () => {
  type Outcome = [string, (api: ApiService) => Promise<unknown>, ScriptedAnswer, unknown, string[]];
  // The ò of Niccolò takes two bytes, C3 B2. Read as UTF-8 they are one letter; read as Latin-1
  // they are Ã and ², which is the difference between the last two rows.
  const utf8Bytes = new TextEncoder().encode('{"children":{"c1":{"name":"Niccolò"}}}');
  // These rows hold the rules for a bad answer. An action succeeds on 200 only, so 201 gives
  // false. A list member that is null or missing reads as an empty list, while one of the wrong
  // type fails the whole read. A wrong shape is logged by the home configuration, the claim and
  // the child invite; the other reads listed stay silent. A refused parent invite puts the detail
  // under _error, a refused child invite under error.
  const outcomes: Outcome[] = [
    [
      "an action answered 201",
      (a) => a.sendMessage("ROSSI", "c1", "x"),
      json({ ok: true }, 201),
      false,
      [],
    ],
    [
      "a read answered 404",
      (a) => a.getHomeConfig("ROSSI"),
      json({ detail: "no" }, 404),
      undefined,
      [],
    ],
    ["an object read given a list", (a) => a.getLocations("ROSSI"), json([1, 2]), undefined, []],
    [
      "an object read given no JSON",
      (a) => a.getGeofences("ROSSI"),
      { body: "<html>" },
      undefined,
      [],
    ],
    [
      "a list member that is not a list",
      (a) => a.getHistory("ROSSI", "c1"),
      json({ history: {} }),
      undefined,
      [],
    ],
    [
      "a list item that is not an object",
      (a) => a.getMessages("ROSSI"),
      json({ messages: [1] }),
      undefined,
      [],
    ],
    ["a null list member", (a) => a.getHistory("ROSSI", "c1"), json({ history: null }), [], []],
    ["a missing list member", (a) => a.getGeofenceEvents("ROSSI", 5), json({}), [], []],
    [
      "children without their member",
      (a) => a.getChildren("ROSSI"),
      json({}),
      { children: new Map(), body: {} },
      [],
    ],
    [
      "a wrong shape where a failure is logged",
      (a) => a.getHomeConfig("ROSSI"),
      json(["x"]),
      undefined,
      ["[OV] ERROR: Errore getHomeConfig - ShapeError: body is not a JSON object"],
    ],
    ["a claim without secret", (a) => a.claimFamily("ROSSI", "d"), json({}), undefined, []],
    [
      "a claim whose secret is not a text",
      (a) => a.claimFamily("ROSSI", "d"),
      json({ secret: 7 }),
      undefined,
      ['[OV] ERROR: Errore claim famiglia - ShapeError: "secret" is not a text'],
    ],
    [
      "a claim refused",
      (a) => a.claimFamily("ROSSI", "d"),
      json({ detail: "taken" }, 409),
      undefined,
      [],
    ],
    [
      "a removal not confirmed",
      (a) => a.removeCoParent("ROSSI"),
      json({ removed: false }),
      false,
      [],
    ],
    [
      "a removal confirmed as text",
      (a) => a.removeCoParent("ROSSI"),
      json({ removed: "true" }),
      false,
      [],
    ],
    [
      "a parent invite refused with a detail",
      (a) => a.generateParentInvite("ROSSI"),
      json({ detail: "A co-parent already exists" }, 409),
      { _error: "A co-parent already exists" },
      [],
    ],
    [
      "a parent invite refused without detail",
      (a) => a.generateParentInvite("ROSSI"),
      json({}, 409),
      undefined,
      [],
    ],
    [
      "a parent invite refused in HTML",
      (a) => a.generateParentInvite("ROSSI"),
      { status: 500, body: "<h1>" },
      undefined,
      [],
    ],
    [
      "a child invite refused with a detail",
      (a) => a.generateInviteCode("ROSSI", "c1", "Luca", ""),
      json({ detail: "Bad name" }, 400),
      { error: "Bad name" },
      [],
    ],
    [
      "a child invite refused with a structured detail",
      (a) => a.generateInviteCode("ROSSI", "c1", "Luca", ""),
      json({ detail: [{ msg: "x" }] }, 422),
      { error: '[{"msg":"x"}]' },
      [],
    ],
    [
      "a child invite refused in plain text",
      (a) => a.generateInviteCode("ROSSI", "c1", "Luca", ""),
      { status: 500, body: "Internal error" },
      { error: "Errore 500" },
      [],
    ],
    [
      "a child invite whose download address points elsewhere",
      (a) => a.generateInviteCode("ROSSI", "c1", "Luca", ""),
      json({ invite_url: "u", download_url: "https://elsewhere.example/app" }),
      { invite_url: "u", download_url: "https://elsewhere.example/app" },
      ["[OV] AVVISO: download_url non contiene URL corrente: https://elsewhere.example/app"],
    ],
    [
      "a child invite whose download address is not a text",
      (a) => a.generateInviteCode("ROSSI", "c1", "Luca", ""),
      json({ invite_url: "u", download_url: 5 }),
      undefined,
      ['[OV] ERROR: Errore generazione invito - ShapeError: "download_url" is not a text'],
    ],
    [
      "JSON without a charset read as UTF-8",
      (a) => a.getChildren("ROSSI").then((answer) => answer?.body),
      { headers: { "Content-Type": "application/json" }, body: utf8Bytes },
      { children: { c1: { name: "Niccolò" } } },
      [],
    ],
    [
      "the same bytes as text/plain read as Latin-1",
      (a) => a.getChildren("ROSSI").then((answer) => answer?.body),
      { headers: { "Content-Type": "text/plain" }, body: utf8Bytes },
      { children: { c1: { name: "NiccolÃ²" } } },
      [],
    ],
  ];

  it.each(outcomes)("%s", async (_name, run, answer, expected, logged) => {
    const { api, lines } = await client();
    // The child invite syncs first: give it a version answer that changes nothing.
    server.script = (req) =>
      req.url.startsWith("/api/versions") ? json({ serverUrl: server.url }) : answer;
    expect(await run(api)).toEqual(expected);
    // The whole list is compared, so an unexpected extra line fails a row as surely as an absent
    // one.
    expect(lines).toEqual(logged);
  });

  it("gives up on a server that hangs past the time limit", async () => {
    const { api } = await client();
    server.script = () => ({ hang: true });
    // Fakes only these two, and before the call, so the operation's limit runs on the test's clock
    // while the sockets keep working in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const result = api.getLocations("ROSSI");
    // The clock moves only once the request has arrived; otherwise the limit could end the call
    // before it was sent.
    await server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBeUndefined();
  });

  it("reports a network failure of device info under its own tag, not to the server", async () => {
    // Nothing is expected to listen on port 1, so fetch rejects with a TypeError. The address is
    // in the preferences only, as init() is not called.
    const platform = createMemoryPlatform({
      prefs: { server_url: "http://127.0.0.1:1" },
      secure: { family_code: "ROSSI" },
    });
    const { api, logger, lines } = createTestApi({ platform, http: realHttp });
    const reports: string[] = [];
    // Takes the place of the report to the server: a line written as an error would add to this
    // list.
    logger.errorReporter = (message) => reports.push(message);
    await api.sendDeviceInfo();
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[DeviceInfo\] Invio device-info fallito \(non bloccante\): TypeError/,
      ),
    ]);
    expect(reports).toEqual([]);
  });

  it("sends no device info without a family code, and says nothing", async () => {
    const platform = createMemoryPlatform({ prefs: { server_url: server.url } });
    const { api, lines } = createTestApi({ platform, http: realHttp });
    // The address is known but there is no family to report for; that counts as a normal state, so
    // no line is written.
    await api.sendDeviceInfo();
    expect(server.requests).toHaveLength(0);
    expect(lines).toEqual([]);
  });
});

describe("answers read into the app's records", () => {
  const zonesOf = async (a: ApiService) => {
    const answer = await a.getGeofences("ROSSI");
    return answer && { zones: Object.fromEntries(answer.zones), maxZones: answer.maxZones };
  };
  const zone = { name: "Casa", lat: 1, lng: 2, radius_m: 80 };
  // Spreads the Map into pairs, because a list is compared in order and a Map is not. For the row
  // with "10" and "2" this shows that the answer's order member is followed: parsing alone would
  // put 2 before 10.
  const childrenOf = async (a: ApiService) => {
    const answer = await a.getChildren("ROSSI");
    return answer && [...answer.children];
  };
  // A member of the wrong type reads as absent; one the app does not know passes through.
  it.each<[string, (api: ApiService) => Promise<unknown>, Json, unknown]>([
    [
      "history points",
      (a) => a.getHistory("ROSSI", "c1"),
      { history: [{ lat: "1", lng: 2, timestamp: 3, speed: 4 }] },
      [{ lng: 2, timestamp: 3, speed: 4 }],
    ],
    [
      "watchdog checks",
      (a) => a.getWatchdogHistory("ROSSI", "c1"),
      { history: [{ running: "yes", timestamp: 3 }] },
      [{ timestamp: 3 }],
    ],
    [
      "chat messages",
      (a) => a.getMessages("ROSSI"),
      { messages: [{ sender_id: "c1", text: { nested: true }, timestamp: 5 }] },
      [{ sender_id: "c1", timestamp: 5 }],
    ],
    [
      "safe-zone events",
      (a) => a.getGeofenceEvents("ROSSI", 0),
      { events: [{ id: "7", child_id: "c1", event: "entered" }] },
      [{ child_id: "c1", event: "entered" }],
    ],
    [
      "the home configuration",
      (a) => a.getHomeConfig("ROSSI"),
      { zone_id: "z1", ssid: null, note: "kept" },
      { zone_id: "z1", note: "kept" },
    ],
    ["zones without their member", zonesOf, {}, { zones: {}, maxZones: undefined }],
    ["zones that are no object", zonesOf, { zones: [zone] }, undefined],
    [
      "a zone limit of zero",
      zonesOf,
      { zones: { z1: zone }, max_zones: 0 },
      { zones: { z1: zone }, maxZones: undefined },
    ],
    [
      "a fractional zone limit",
      zonesOf,
      { zones: {}, max_zones: 2.5 },
      { zones: {}, maxZones: undefined },
    ],
    [
      "a zone limit in text",
      zonesOf,
      { zones: {}, max_zones: "3" },
      { zones: {}, maxZones: undefined },
    ],
    [
      "a zone without its radius, among zones",
      zonesOf,
      { zones: { z1: { name: "Casa", radius_m: "80" }, z2: zone } },
      { zones: { z1: { name: "Casa" }, z2: zone }, maxZones: undefined },
    ],
    [
      "children in the order of registration",
      childrenOf,
      { children: { "10": { name: "Bea" }, "2": { name: ["Marco"] } }, order: ["10", "2"] },
      [
        ["10", { name: "Bea" }],
        ["2", {}],
      ],
    ],
    ["children that are no object", childrenOf, { children: "Luca" }, undefined],
  ])("%s", async (_name, run, answer, expected) => {
    const { api, lines } = await client();
    server.script = () => json(answer);
    // toEqual treats a member set to undefined like an absent one, so these rows do not tell the
    // two apart.
    expect(await run(api)).toEqual(expected);
    expect(lines).toEqual([]);
  });
});

describe("how a claim ended", () => {
  // created is true only for the boolean true, so "yes" gives false. An answer of 200 without a
  // secret is no claim either and counts as refused, with status 200.
  it.each<[string, ScriptedAnswer, ClaimOutcome]>([
    ["claimed", json({ secret: "S9" }), { kind: "claimed", secret: "S9", created: false }],
    [
      "claimed as a new family",
      json({ secret: "S9", created: true }),
      { kind: "claimed", secret: "S9", created: true },
    ],
    [
      "claimed, with a created that is not true",
      json({ secret: "S9", created: "yes" }),
      { kind: "claimed", secret: "S9", created: false },
    ],
    ["refused with 409", json({ detail: "taken" }, 409), { kind: "refused", status: 409 }],
    ["refused in HTML", { status: 502, body: "<h1>" }, { kind: "refused", status: 502 }],
    ["answered without a secret", json({}), { kind: "refused", status: 200 }],
  ])("%s", async (_name, answer, outcome) => {
    const { api } = await client();
    server.script = () => answer;
    expect(await api.claimFamilyOutcome("ROSSI", "d")).toEqual(outcome);
  });

  it("got no answer from a port nobody listens on", async () => {
    // Starting and stopping a server yields an address that was valid a moment ago and now refuses
    // connections.
    const stopped = await ScriptedHttpServer.start();
    const address = stopped.url;
    await stopped.close();
    const { api, lines } = await client();
    api.setUrl(address);
    expect(await api.claimFamilyOutcome("ROSSI", "d")).toEqual({ kind: "unreachable" });
    expect(await api.claimFamily("ROSSI", "d")).toBeUndefined();
    // Checks only the start of the line, as the text of the network error depends on the runtime.
    expect(lines[0]).toMatch(/^\[OV\] ERROR: Errore claim famiglia - /);
  });

  it("got no answer within its time limit", async () => {
    const { api } = await client();
    server.script = () => ({ hang: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const outcome = api.claimFamilyOutcome("ROSSI", "d");
    await server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toEqual({ kind: "unreachable" });
  });

  it("got no answer from an address that cannot be built", async () => {
    const { api } = await client();
    // Without a scheme no URL can be built. That failure is folded into the same outcome as a dead
    // server, and no request arrives.
    api.setUrl("my_host.example.org");
    expect(await api.claimFamilyOutcome("ROSSI", "d")).toEqual({ kind: "unreachable" });
    expect(server.requests).toEqual([]);
  });
});

describe("answers that say the family is lost to this device", () => {
  // A client whose listener records each loss it is told of, in order; void discards the number
  // that push returns.
  async function watched() {
    const test = await client();
    const losses: string[] = [];
    test.api.membershipListener = (loss) => void losses.push(loss);
    return { ...test, losses };
  }

  // A 401 to a call that carries the secret means revoked, for reads and actions alike. A 404
  // means unknown_family for the positions and the children, whose paths name only the family; 403
  // and 500 say nothing about membership.
  it.each<[string, (api: ApiService) => Promise<unknown>, ScriptedAnswer, string[]]>([
    [
      "401 to the positions",
      (a) => a.getLocations("ROSSI"),
      json({ detail: "x" }, 401),
      ["revoked"],
    ],
    [
      "401 to an action",
      (a) => a.deleteChild("ROSSI", "c"),
      json({ detail: "x" }, 401),
      ["revoked"],
    ],
    [
      "404 to the children",
      (a) => a.getChildren("ROSSI"),
      json({ detail: "Unknown family" }, 404),
      ["unknown_family"],
    ],
    ["404 to the positions", (a) => a.getLocations("ROSSI"), { status: 404 }, ["unknown_family"]],
    // A child or a zone may be what is missing there.
    ["404 to a child's removal", (a) => a.deleteChild("ROSSI", "c"), { status: 404 }, []],
    ["403 to the children", (a) => a.getChildren("ROSSI"), { status: 403 }, []],
    ["500 to the children", (a) => a.getChildren("ROSSI"), { status: 500 }, []],
    [
      "401 to a claim, which sends no secret",
      (a) => a.claimFamily("ROSSI", "d"),
      { status: 401 },
      [],
    ],
  ])("%s", async (_name, run, answer, expected) => {
    const { api, losses } = await watched();
    server.script = () => answer;
    await run(api);
    expect(losses).toEqual(expected);
  });

  it("says nothing of a 401 for no secret, nor of one for a secret replaced meanwhile", async () => {
    const { api, losses } = await watched();
    let release: () => void = () => undefined;
    // Holds the answer back until release is called. The real release exists only once the script
    // has run, hence the wait for the request below.
    server.script = () =>
      new Promise((resolve) => (release = () => resolve(json({ detail: "x" }, 401))));
    const old = api.getLocations("ROSSI");
    await server.waitForRequests(1);
    // The 401 still to come belongs to SECRET-1 and says nothing about the secret now in use.
    await api.saveFamilySecret("SECRET-2");
    release();
    await old;
    // With no secret left, the next request carries nothing that could have been revoked, so its
    // 401 is ignored too.
    await api.clearLocalData();
    server.script = () => json({ detail: "x" }, 401);
    await api.getLocations("ROSSI");
    expect(losses).toEqual([]);
  });

  it("says nothing of an answer from an address replaced meanwhile", async () => {
    const { api, losses } = await watched();
    let release: () => void = () => undefined;
    server.script = () => new Promise((resolve) => (release = () => resolve({ status: 404 })));
    const old = api.getChildren("ROSSI");
    await server.waitForRequests(1);
    // Changes the address while the 404 is held back, so the answer comes from an address no
    // longer in use.
    api.setUrl(server.url + "/other");
    release();
    await old;
    expect(losses).toEqual([]);
  });

  // Both a 404 and a 401 count as gone, as this device can no longer reach the family; a 403 or a
  // 503 counts as failed, because the family may still be there.
  it.each<[string, ScriptedAnswer, string]>([
    ["deleted", json({ ok: true }), "deleted"],
    ["unknown to the server", json({ detail: "Unknown family" }, 404), "gone"],
    ["for a secret that opens nothing", json({ detail: "Invalid token" }, 401), "gone"],
    ["refused to a co-parent", json({ detail: "Only the main parent" }, 403), "failed"],
    ["failing on the server", { status: 503 }, "failed"],
  ])("a family deletion %s", async (_name, answer, outcome) => {
    const { api } = await client();
    server.script = () => answer;
    expect(await api.deleteFamilyOutcome("ROSSI", "d")).toBe(outcome);
    // Deletes again through the boolean form, which is true for deleted alone: gone and failed
    // both give false.
    expect(await api.deleteFamily("ROSSI", "d")).toBe(outcome === "deleted");
  });
});
