/*
 * Checks who may call each HTTP route and the live channel, and how failed attempts are
 * rate-limited. Tables of requests drive the tests: the first suite compares them with the routes
 * a running server registered, so a new route fails until it is listed, and later suites send each
 * row with different tokens. The family suite runs once per database, on one server whose families
 * and tokens are prepared in beforeAll. Since the test tables are built before that hook runs,
 * they carry names or functions and the tokens are looked up inside each test. The rate-limit
 * tests start a server each, because every one depends on its own limit and count.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NO_LONGER_IN_FAMILY, UNKNOWN_FAMILY } from "./requestAuth";
import { describePostgres } from "./testSupport/PostgresCluster";
import { TestServer } from "./testSupport/TestServer";

/**
 * One row of the family table. Path and body are functions of the family code, so the same request
 * can be aimed at a family that exists, one that was deleted or one that never was.
 */
interface FamilyRequest {
  name: string;
  /** The route as registered: METHOD and URL pattern. */
  route: string;
  /**
   * Receives the code even when the route has no place for it; such rows put it in the body as
   * family_code instead.
   */
  path: (family: string) => string;
  body?: (family: string) => Record<string, unknown>;
  /** Refused to the co-parent. */
  masterOnly?: boolean;
}

/**
 * Shared by the setup, which stores it in ROSSI, and by the "zone set" row. The zone deletion row
 * names the same id, so a deletion that slipped through would show in the final check of the
 * zones.
 */
const zone = { zone_id: "zona_1", name: "School", lat: 41.9, lng: 12.5, radius_m: 100 };

/**
 * Names must be unique, because requestNamed finds a row by its name and returns the first match.
 * A row's route must equal the registered pattern exactly, or the route table test fails.
 */
const familyRequests: FamilyRequest[] = [
  {
    name: "role",
    route: "GET /family/:family/role",
    path: (f) => `/family/${f}/role?device_id=d1`,
  },
  {
    name: "master",
    route: "POST /family/:family/master",
    path: (f) => `/family/${f}/master?device_id=d1`,
    masterOnly: true,
  },
  {
    name: "co-parent removal",
    route: "DELETE /family/:family/co-parent",
    path: (f) => `/family/${f}/co-parent?device_id=d1`,
    masterOnly: true,
  },
  {
    name: "parent invite",
    route: "POST /invite/generate/parent",
    path: () => "/invite/generate/parent",
    body: (f) => ({ family_code: f, client_base_url: "http://x", device_id: "d1" }),
    masterOnly: true,
  },
  {
    name: "family deletion",
    route: "DELETE /family/:family",
    path: (f) => `/family/${f}?device_id=d1`,
    masterOnly: true,
  },
  {
    name: "child deletion",
    route: "DELETE /family/:family/child/:child",
    path: (f) => `/family/${f}/child/figlio1`,
  },
  {
    name: "avatar",
    route: "POST /family/:family/child/:child/avatar",
    path: (f) => `/family/${f}/child/figlio1/avatar?avatar=%F0%9F%90%B1`,
  },
  {
    name: "device info",
    route: "POST /device-info",
    path: () => "/device-info",
    body: (f) => ({
      family_code: f,
      device_id: "d1",
      role: "parent",
      brand: "b",
      model: "m",
      android_version: "14",
      sdk_int: 34,
      app_version: "1.0.15",
    }),
  },
  {
    name: "error report",
    route: "POST /api/log",
    path: () => "/api/log",
    body: (f) => ({ family_code: f, message: "boom" }),
  },
  {
    name: "locations",
    route: "GET /location/:family",
    path: (f) => `/location/${f}`,
  },
  {
    name: "children",
    route: "GET /family/:family/children",
    path: (f) => `/family/${f}/children`,
  },
  {
    name: "history",
    route: "GET /history/:family/:child",
    path: (f) => `/history/${f}/figlio1?limit=2000`,
  },
  {
    name: "watchdog history",
    route: "GET /watchdog-history/:family/:child",
    path: (f) => `/watchdog-history/${f}/figlio1?limit=20`,
  },
  {
    name: "messages",
    route: "GET /messages/:family",
    path: (f) => `/messages/${f}?recipient_id=genitore`,
  },
  {
    name: "message",
    route: "POST /message",
    path: () => "/message",
    body: (f) => ({ family_code: f, sender_id: "genitore", recipient_id: "figlio1", text: "hi" }),
  },
  { name: "zones", route: "GET /geofence/:family", path: (f) => `/geofence/${f}` },
  {
    name: "zone set",
    route: "POST /geofence",
    path: () => "/geofence",
    body: (f) => ({ family_code: f, ...zone }),
  },
  {
    name: "zone deletion",
    route: "DELETE /geofence/:family/:zone",
    path: (f) => `/geofence/${f}/zona_1`,
  },
  {
    name: "home",
    route: "GET /family/:family/home",
    path: (f) => `/family/${f}/home`,
  },
  {
    name: "home set",
    route: "POST /family/:family/home",
    path: (f) => `/family/${f}/home`,
    // The family is already in the path, so the body leaves it out. If a refused request still
    // took effect, the home would no longer be empty in the later check.
    body: () => ({ zone_id: "zona_1", ssid: "Casa" }),
  },
  {
    name: "events",
    route: "GET /geofence-events/:family",
    path: (f) => `/geofence-events/${f}?since_id=0`,
  },
  {
    name: "push subscription",
    route: "POST /push/subscription",
    path: () => "/push/subscription",
    // The keys satisfy the route's schema but decode to 3 bytes, which checkKeys would answer with
    // 400. Getting 401 or 404 therefore shows that the token is judged before the handler runs.
    body: (f) => ({
      family_code: f,
      device_id: "d1",
      language: "en",
      subscription: { endpoint: "https://push.invalid/x", keys: { p256dh: "AAAA", auth: "AAAA" } },
    }),
  },
  {
    name: "push subscription removal",
    route: "DELETE /push/subscription",
    path: (f) => `/push/subscription?family_code=${f}&device_id=d1`,
  },
  {
    name: "child invite",
    route: "POST /invite/generate",
    path: () => "/invite/generate",
    body: (f) => ({
      family_code: f,
      child_id: "figlio2",
      child_name: "Eva",
      client_base_url: "http://x",
    }),
  },
];

/** The child's own routes: every one needs the child's own token. */
const childRequests: Array<{ route: string; path: string; body?: Record<string, unknown> }> = [
  {
    route: "POST /child/location",
    path: "/child/location",
    body: { lat: 41.9, lng: 12.5, accuracy: 5, battery: 80, timestamp: Date.now() },
  },
  { route: "POST /child/watchdog", path: "/child/watchdog", body: { running: true } },
  {
    route: "POST /child/device-info",
    path: "/child/device-info",
    body: { brand: "b", model: "m", androidVersion: "14", sdkInt: 34 },
  },
  { route: "POST /child/sos", path: "/child/sos" },
  { route: "GET /child/messages", path: "/child/messages?since=0" },
  { route: "POST /child/message", path: "/child/message", body: { text: "ciao" } },
];

/** The live channel: its refusals are tested below, as handshakes. */
const LIVE_ROUTE = "GET /ws/:family";

/** Routes anyone may call: what is public, and the two ways of getting a token. */
const PUBLIC_ROUTES = new Set([
  "OPTIONS /*",
  "GET /api/versions",
  "GET /push/key",
  "GET /relay/primary.json",
  "GET /relay/secondary.json",
  "GET /tiles/:z/:x/:file",
  "GET /tiles/info.json",
  "GET /app/consumer/download",
  "GET /join/:invite",
  "POST /child/register",
  "POST /family/:family/claim",
  "POST /invite/redeem/parent",
  // The built app, when the server serves it.
  "GET /*",
  "GET /joinconsumer",
]);

describe("every route", () => {
  it("is either public on purpose or in the table of who may call it", async () => {
    // The server gets a directory with an index page so that the routes of the built app are
    // registered too; PUBLIC_ROUTES lists them, and they are to be accounted for like the others.
    const staticDir = mkdtempSync(join(tmpdir(), "orvane-static-"));
    writeFileSync(join(staticDir, "index.html"), "<!doctype html>");
    const t = await TestServer.start({ staticDir });
    try {
      const checked = new Set([
        ...familyRequests.map((r) => r.route),
        ...childRequests.map((r) => r.route),
        LIVE_ROUTE,
      ]);
      const registered = t.server.routes
        // Fastify adds a HEAD beside each GET; it runs the GET's hooks.
        .filter((r) => r.method !== "HEAD")
        .map((r) => `${r.method} ${r.url}`);
      // Guards against a route list that came back empty or cut short, for which the search for
      // unaccounted routes would find nothing and pass.
      expect(registered.length).toBeGreaterThan(30);
      const unaccounted = registered.filter((r) => !checked.has(r) && !PUBLIC_ROUTES.has(r));
      // Comparing with an empty list, not a count, makes a failure print the routes that nobody
      // has placed.
      expect(unaccounted).toEqual([]);
      // And the table names no route that is not there.
      expect([...checked].filter((r) => !registered.includes(r))).toEqual([]);
    } finally {
      // The server is stopped before the directory it was given is deleted, and both happen even
      // when an expectation fails.
      await t.stop();
      rmSync(staticDir, { recursive: true, force: true });
    }
  });
});

// Sends six child routes with three credentials each, 18 cases. The parent's secret is among them
// because it is valid for ROSSI, the child's own family, and must still not pass for the child's
// token.
describe("every child request checks the child's own token", () => {
  let t: TestServer;
  let secret: string;
  beforeAll(async () => {
    t = await TestServer.start();
    secret = await t.claim("ROSSI");
    await t.addChild("ROSSI", secret, "figlio1");
  });
  afterAll(() => t.stop());

  it.each(
    childRequests.flatMap((r) => [
      [r.route, "none"],
      [r.route, "wrong"],
      [r.route, "parent's secret"],
    ]),
  )("%s with %s token -> 401", async (route, credential) => {
    const request = childRequests.find((r) => r.route === route);
    if (request === undefined) throw new Error(route);
    // The wrong token has 43 characters, the length newToken gives, so it is not refused merely
    // for its length. The parent's secret is read here, in the test, since beforeAll has not yet
    // run when the cases are listed.
    const token =
      credential === "none" ? undefined : credential === "wrong" ? "B".repeat(43) : secret;
    const reply = await t.request(route.split(" ")[0] ?? "", request.path, {
      ...(token === undefined ? {} : { token }),
      ...(request.body === undefined ? {} : { body: request.body }),
    });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ detail: expect.any(String) });
  });
});

/**
 * Tokens that do not belong to the family asked about. All of them must get the same 404,
 * including the token of the family's own child, which is no parent's token.
 */
type Stranger =
  "wrong" | "other family" | "own child" | "other family's child" | "revoked elsewhere";
/**
 * The co-parent stands apart from the strangers: it belongs to the family, so its refusal is a 403
 * and only on rows marked masterOnly.
 */
type Credential = "none" | Stranger | "co-parent";
/** Tokens a family itself had and revoked. */
type Revoked =
  | "removed co-parent"
  | "secret replaced by a repair"
  | "deleted family's main parent"
  | "deleted family's co-parent";

/** The family that revoked each: VERDI removed its co-parent and repaired, NERI was deleted. */
const REVOKED_BY: Record<Revoked, string> = {
  "removed co-parent": "VERDI",
  "secret replaced by a repair": "VERDI",
  "deleted family's main parent": "NERI",
  "deleted family's co-parent": "NERI",
};
/**
 * Object.keys returns plain strings, hence the cast. It holds because the Record type forces
 * REVOKED_BY to have exactly the members of Revoked.
 */
const REVOKED = Object.keys(REVOKED_BY) as Revoked[];

const STRANGERS: readonly Stranger[] = [
  "wrong",
  "other family",
  "own child",
  "other family's child",
  "revoked elsewhere",
];
/**
 * The 404 says the family is unknown, even when it exists; the 401 below is for a token that the
 * family itself once accepted.
 */
const UNKNOWN = { detail: UNKNOWN_FAMILY };
const GONE = { detail: NO_LONGER_IN_FAMILY };

/**
 * Registers the whole family suite for one kind of store. It takes a function, not a server, so
 * that nothing starts until beforeAll.
 */
function familyRequestSuite(start: () => Promise<TestServer>): void {
  let t: TestServer;
  // The blanks are filled in beforeAll. Tests must read an entry while they run: a value copied
  // while the cases are being listed would still be the blank.
  const tokens: Record<Exclude<Credential, "none">, string> = {
    wrong: "A".repeat(43),
    "other family": "",
    "own child": "",
    "other family's child": "",
    "revoked elsewhere": "",
    "co-parent": "",
  };
  const revoked = {} as Record<Revoked, string>;

  // The order matters: each token has to be issued, and used where needed, before the step that
  // revokes it. ROSSI is the family under attack in most cases, BIANCHI supplies valid outsiders,
  // and VERDI and NERI supply revoked tokens.
  beforeAll(async () => {
    t = await start();
    const secret = await t.claim("ROSSI");
    tokens["other family"] = await t.claim("BIANCHI");
    tokens["own child"] = await t.addChild("ROSSI", secret, "figlio1");
    tokens["other family's child"] = await t.addChild("BIANCHI", tokens["other family"], "f1");
    await t.setZone("ROSSI", secret, zone.zone_id, zone);
    tokens["co-parent"] = await t.coParent("ROSSI", secret);

    const verdi = await t.claim("VERDI");
    revoked["removed co-parent"] = await t.coParent("VERDI", verdi);
    await t.request("DELETE", "/family/VERDI/co-parent?device_id=d1", { token: verdi });
    // Claiming again replaces the main parent's secret, so verdi is revoked from here on. The
    // removal above had to come first, as it still uses verdi. The new secret is not needed.
    await t.claim("VERDI");
    revoked["secret replaced by a repair"] = verdi;
    // One token in two roles: sent to VERDI, which revoked it, it gets 401, while sent to ROSSI,
    // which never knew it, it gets the strangers' 404.
    tokens["revoked elsewhere"] = revoked["removed co-parent"];

    const neri = await t.claim("NERI");
    revoked["deleted family's co-parent"] = await t.coParent("NERI", neri);
    // The co-parent's token was fetched before this deletion, which ends both NERI tokens at once.
    await t.request("DELETE", "/family/NERI?device_id=d1", { token: neri });
    revoked["deleted family's main parent"] = neri;
  });
  afterAll(() => t.stop());

  // Takes the method from the first word of the route, and leaves token and body out altogether
  // when there is none.
  const ask = (request: FamilyRequest, family: string, token: string | undefined) =>
    t.request(request.route.split(" ")[0] ?? "", request.path(family), {
      ...(token === undefined ? {} : { token }),
      ...(request.body === undefined ? {} : { body: request.body(family) }),
    });
  const requestNamed = (name: string): FamilyRequest => {
    const request = familyRequests.find((r) => r.name === name);
    if (request === undefined) throw new Error(name);
    return request;
  };

  // Six refusals per row, one without a token and five strangers, plus one for the co-parent on
  // masterOnly rows. With 24 rows, 4 of them masterOnly, that is 24 × 6 + 4 = 148 cases.
  const cases: Array<[string, Credential, number]> = familyRequests.flatMap((r) => {
    const refused: Array<[string, Credential, number]> = [
      [r.name, "none", 401],
      ...STRANGERS.map((s): [string, Credential, number] => [r.name, s, 404]),
    ];
    return r.masterOnly === true ? [...refused, [r.name, "co-parent", 403]] : refused;
  });

  it.each(cases)("%s with %s token -> %i", async (name, credential, status) => {
    const reply = await ask(
      requestNamed(name),
      "ROSSI",
      credential === "none" ? undefined : tokens[credential],
    );
    expect(reply.status).toBe(status);
    // The 404 body must match to the letter, as any difference could tell a stranger something.
    // For 401 and 403 any text in detail will do.
    expect(reply.body).toEqual(status === 404 ? UNKNOWN : { detail: expect.any(String) });
  });

  // The same 24 rows with six credentials, 144 cases, each asking twice.
  const strangers = familyRequests.flatMap((r) =>
    (["none", ...STRANGERS] as const).map((credential) => [r.name, credential] as const),
  );

  it.each(strangers)(
    "%s with %s token answers alike for a family that exists and one that does not",
    async (name, credential) => {
      const token = credential === "none" ? undefined : tokens[credential];
      const existing = await ask(requestNamed(name), "ROSSI", token);
      // NOBODY is never claimed. If status or body differed from ROSSI's, a caller without rights
      // could find out which family codes are in use.
      const missing = await ask(requestNamed(name), "NOBODY", token);
      expect([missing.status, missing.body]).toEqual([existing.status, existing.body]);
    },
  );

  const revokedCases = familyRequests.flatMap((r) =>
    REVOKED.map((which) => [r.name, which] as const),
  );

  it.each(revokedCases)("%s with the %s's token -> 401, said so", async (name, which) => {
    // Each token goes to the family that revoked it. The exact body matters, because a missing
    // token also gives 401; and NERI must still give this answer although the family has been
    // deleted.
    const reply = await ask(requestNamed(name), REVOKED_BY[which], revoked[which]);
    expect([reply.status, reply.body]).toEqual([401, GONE]);
  });

  // Relies on running after the request tests above, which share this server. A refusal that came
  // too late, after the handler had done its work, would show up here.
  it("left the family untouched through every refusal", async () => {
    // The setup kept no copy of the main secret, so a fresh claim fetches one. That ends the
    // earlier secret, which no later test uses.
    const secret = await t.claim("ROSSI");
    const children = await t.request("GET", "/family/ROSSI/children", { token: secret });
    expect(Object.keys((children.body as { children: object }).children)).toEqual(["figlio1"]);
    const zones = await t.request("GET", "/geofence/ROSSI", { token: secret });
    expect(Object.keys((zones.body as { zones: object }).zones)).toEqual(["zona_1"]);
    const home = await t.request("GET", "/family/ROSSI/home", { token: secret });
    expect(home.body).toEqual({});
  });

  // Sixteen handshakes: two without a token, five strangers against two families, and four revoked
  // tokens. Tokens are wrapped in functions because this table is built before beforeAll has
  // filled them in.
  it.each<[string, string, () => string, number]>([
    ["none", "ROSSI", () => "", 401],
    ["none", "NOBODY", () => "", 401],
    ...STRANGERS.flatMap((s) =>
      ["ROSSI", "NOBODY"].map((family): [string, string, () => string, number] => [
        s,
        family,
        () => tokens[s],
        404,
      ]),
    ),
    ...REVOKED.map((which): [string, string, () => string, number] => [
      which,
      REVOKED_BY[which],
      () => revoked[which],
      401,
    ]),
  ])(
    "refuses the live channel's handshake with %s token for %s",
    async (_name, family, token, status) => {
      // A refused handshake has no reply body to compare, so the status is read from the error
      // that live rejects with.
      await expect(t.live(family, token())).rejects.toThrow(`handshake refused: ${status}`);
    },
  );
}

describe("every family request checks its bearer token against that family, on SQLite", () =>
  familyRequestSuite(() => TestServer.start()));

// The database is created inside the start function, so it comes into being in beforeAll and
// belongs to this suite alone.
describePostgres("every family request checks its bearer token, on PostgreSQL", (cluster) =>
  familyRequestSuite(async () =>
    TestServer.start({ databaseUrl: await cluster().createDatabase() }),
  ),
);

describe("failed checks are rate-limited per address", () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    // The optional call covers a test whose server never started. Clearing t afterwards keeps a
    // later failed start from stopping the previous server a second time.
    await t?.stop();
    t = undefined;
  });

  it("never refuses a valid token, SOS above all, however often others failed from there", async () => {
    t = await TestServer.start({ rateLimitPerMinute: 3 });
    const secret = await t.claim("ROSSI");
    const marco = await t.addChild("ROSSI", secret, "figlio1");
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      statuses.push((await t.request("GET", "/location/ROSSI", { token: "nope" })).status);
    }
    // The claim took one of the three.
    expect(statuses).toEqual([404, 404, 429, 429, 429]);
    // The limit is used up by now, yet valid tokens still pass for a parent, a child's SOS and the
    // live channel: only failures are held back.
    expect((await t.request("GET", "/location/ROSSI", { token: secret })).status).toBe(200);
    expect((await t.request("POST", "/child/sos", { token: marco })).status).toBe(200);
    const channel = await t.live("ROSSI", secret);
    channel.socket.close();
    // Wrong guesses stay limited: an unknown invite or a wrong child token too.
    expect((await t.request("GET", "/join/nope")).status).toBe(429);
    // With attempts left this would be a 401, as in the child suite; the 429 shows that child
    // routes draw on the same count as family routes.
    expect((await t.request("POST", "/child/sos", { token: "nope" })).status).toBe(429);
  });

  it("counts a revoked token's refusals as any other failed check", async () => {
    t = await TestServer.start({ rateLimitPerMinute: 4 });
    const old = await t.claim("ROSSI");
    // The second claim revokes the first secret, which is then used as the failing token.
    const secret = await t.claim("ROSSI");
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await t.request("GET", "/location/ROSSI", { token: old })).status);
    }
    // The two claims took two of the four.
    expect(statuses).toEqual([401, 401, 429]);
    // The live channel shares the count, so the revoked token now meets the limit instead of its
    // usual 401.
    await expect(t.live("ROSSI", old)).rejects.toThrow("handshake refused: 429");
    expect((await t.request("GET", "/location/ROSSI", { token: secret })).status).toBe(200);
  });

  it("behind a trusted proxy, counts the client's own address", async () => {
    // The test connects from the address named as the proxy, so the server believes the forwarded
    // address it sends.
    t = await TestServer.start({ rateLimitPerMinute: 2, trustProxy: "127.0.0.1" });
    await t.claim("ROSSI");
    const from = (address: string) => ({ token: "nope", headers: { "x-forwarded-for": address } });
    const stranger = [];
    for (let i = 0; i < 3; i++) {
      stranger.push((await t.request("GET", "/location/ROSSI", from("203.0.113.7"))).status);
    }
    // The stranger has both attempts to itself: the claim carried no forwarded address and was
    // counted elsewhere.
    expect(stranger).toEqual([404, 404, 429]);
    expect((await t.request("GET", "/location/ROSSI", from("203.0.113.8"))).status).toBe(404);
    // An IPv6 client's addresses within its /64 are one client.
    expect((await t.request("GET", "/location/ROSSI", from("2001:db8:1:2::a"))).status).toBe(404);
    // ::a and ::b share the prefix 2001:db8:1:2 and use up its two attempts, so ::c is refused on
    // its first. The prefix ending in 3 is another client and starts afresh.
    expect((await t.request("GET", "/location/ROSSI", from("2001:db8:1:2::b"))).status).toBe(404);
    expect((await t.request("GET", "/location/ROSSI", from("2001:db8:1:2::c"))).status).toBe(429);
    expect((await t.request("GET", "/location/ROSSI", from("2001:db8:1:3::a"))).status).toBe(404);
  });

  it("without a trusted proxy, a forged X-Forwarded-For changes nothing", async () => {
    t = await TestServer.start({ rateLimitPerMinute: 2 });
    await t.claim("ROSSI");
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      // Every request claims a new address. If the header were believed, each would have its own
      // count and all three would get 404.
      const headers = { "x-forwarded-for": `203.0.113.${i}` };
      statuses.push((await t.request("GET", "/location/ROSSI", { token: "nope", headers })).status);
    }
    // The claim took one of the two.
    expect(statuses).toEqual([404, 429, 429]);
  });

  it("counts every claim, successful or not", async () => {
    t = await TestServer.start({ rateLimitPerMinute: 2 });
    expect((await t.request("POST", "/family/A/claim?device_id=d1")).status).toBe(200);
    // A is already bound to d1, so d2 is refused, and that refusal is counted as well. B is
    // unclaimed and would otherwise succeed, so its 429 can only come from the count.
    expect((await t.request("POST", "/family/A/claim?device_id=d2")).status).toBe(409);
    expect((await t.request("POST", "/family/B/claim?device_id=d1")).status).toBe(429);
  });
});
