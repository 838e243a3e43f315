import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestServer, field, type Reply } from "./testSupport/TestServer";
import { INVITE_LIFETIME_MS } from "./store/FamilyStore";

let t: TestServer;
/**
 * Milliseconds since the epoch. The server reads it through the closure given as now, so changing
 * it moves the server's time at once, and it stands still otherwise.
 */
let clock: number;
let secret: string;
// The clock is set before the start, and the claim happens at that same moment. The fix-time tests
// count on this: clock is then the earliest fix time they expect the family to accept.
beforeEach(async () => {
  clock = Date.UTC(2025, 0, 1);
  t = await TestServer.start({ now: () => clock });
  secret = await t.claim("ROSSI");
});
afterEach(() => t.stop());

/**
 * Makes an invite and checks the whole reply on every use. The base URL is sent with a trailing
 * slash while the expected links have a single one, so the server has to join them without
 * doubling it.
 */
async function invite(childId: string, extra: Record<string, unknown> = {}): Promise<string> {
  const reply = await t.request("POST", "/invite/generate", {
    token: secret,
    body: {
      family_code: "ROSSI",
      child_id: childId,
      child_name: "Marco",
      client_base_url: `${t.url}/`,
      ...extra,
    },
  });
  expect(reply.body).toEqual({
    invite_url: `${t.url}/join/${field(reply, "invite_code")}`,
    invite_code: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
    download_url: `${t.url}/app/consumer/download`,
    child_id: childId,
    expires_at: clock + INVITE_LIFETIME_MS,
  });
  return field(reply, "invite_code");
}

/**
 * Needs no bearer token, since the invite is the credential. It returns the whole reply so that
 * callers can also test refusals. The device id stays the same, so a new token comes from a new
 * invite and not from a new id.
 */
const register = (code: string): Promise<Reply> =>
  t.request("POST", "/child/register", { body: { invite: code, device_id: "phone-1" } });

describe("child invites", () => {
  it("are read without being used, then used up by one registration", async () => {
    const code = await invite("figlio1", { birth_date: "2015-03-14" });
    expect((await t.request("GET", `/join/${code}`)).body).toEqual({
      family_code: "ROSSI",
      child_id: "figlio1",
      child_name: "Marco",
      birth_date: "2015-03-14",
      server_url: t.url,
      expires_at: clock + INVITE_LIFETIME_MS,
    });
    const registered = await register(code);
    expect(registered.body).toEqual({
      child_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      family_code: "ROSSI",
      child_id: "figlio1",
      child_name: "Marco",
    });
    expect((await register(code)).status).toBe(404);
    expect((await t.request("GET", `/join/${code}`)).status).toBe(404);
    const children = await t.request("GET", "/family/ROSSI/children", { token: secret });
    expect(children.body).toEqual({
      children: { figlio1: { name: "Marco", birth_date: "2015-03-14" } },
      order: ["figlio1"],
    });
  });

  it("expire after seven days", async () => {
    const code = await invite("figlio1");
    // The lifetime excludes its end: one millisecond before expires_at the invite still works, and
    // at expires_at itself it is gone.
    clock += INVITE_LIFETIME_MS - 1;
    expect((await t.request("GET", `/join/${code}`)).status).toBe(200);
    clock += 1;
    expect((await t.request("GET", `/join/${code}`)).status).toBe(404);
    expect((await register(code)).status).toBe(404);
  });

  // Both invites are made at the same clock time, so the newer one cannot be told by its
  // timestamp; the older must be dropped when the second is made.
  it("replace an unused older invite for the same child", async () => {
    const older = await invite("figlio1");
    const newer = await invite("figlio1");
    expect((await register(older)).status).toBe(404);
    expect((await register(newer)).status).toBe(200);
  });

  it("move a registered child to a new phone: the old phone's token stops working", async () => {
    const oldToken = field(await register(await invite("figlio1")), "child_token");
    await t.report(oldToken, { lat: 41.9, lng: 12.5, timestamp: clock });
    const newToken = field(await register(await invite("figlio1")), "child_token");
    expect((await t.report(oldToken, { lat: 1, lng: 1 })).status).toBe(401);
    expect((await t.report(newToken, { lat: 41.8, lng: 12.4, timestamp: clock + 1 })).status).toBe(
      200,
    );
    const history = await t.request("GET", "/history/ROSSI/figlio1", { token: secret });
    // The history belongs to the child, not to the phone: it holds the old phone's first fix and
    // the new phone's fix, but not the one refused with 401.
    expect((history.body as { history: unknown[] }).history).toHaveLength(2);
  });
});

describe("the address an invite is built on", () => {
  const generate = (clientBaseUrl: string) =>
    t.request("POST", "/invite/generate", {
      token: secret,
      body: {
        family_code: "ROSSI",
        child_id: "figlio1",
        child_name: "Marco",
        client_base_url: clientBaseUrl,
      },
    });

  it.each([
    ["HTTP://Parents.Example:80/", "http://parents.example"],
    ["https://parents.example:8443/orvane//", "https://parents.example:8443/orvane"],
    ["http://192.168.1.5:8787/a/../b", "http://192.168.1.5:8787/b"],
    ["http://[::1]:8787/family%20server", "http://[::1]:8787/family%20server"],
  ])(
    "%s is answered in its normal form, in the link and the child's server_url",
    async (given, normal) => {
      const reply = await generate(given);
      expect(reply.status).toBe(200);
      const code = field(reply, "invite_code");
      expect(reply.body).toMatchObject({
        invite_url: `${normal}/join/${code}`,
        download_url: `${normal}/app/consumer/download`,
      });
      expect((await t.request("GET", `/join/${code}`)).body).toMatchObject({ server_url: normal });
    },
  );

  it.each([
    ["credentials", "http://user:pass@parents.example"],
    ["a user alone", "http://user@parents.example"],
    ["a fragment that would swallow the invite", "http://parents.example/#"],
    ["a query", "http://parents.example/?next=x"],
    ["an empty query", "http://parents.example?"],
    ["markup in the path", 'http://parents.example/"><script>alert(1)</script>'],
    ["a quote in the path", "http://parents.example/it's"],
    ["a line break the parser would drop", "http://parents.ex\nample"],
    ["a blank", "http://parents.example/a b"],
    ["a backslash read as a slash", "http://parents.example\\evil.example"],
    ["another scheme", "javascript:alert(1)"],
    ["a file address", "file:///etc/passwd"],
    ["no scheme", "parents.example"],
    ["a broken escape", "http://parents.example/%zz"],
    ["a letter outside ASCII", "http://pärents.example"],
  ])("refuses %s with 400 and a detail", async (_name, given) => {
    const reply = await generate(given);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ detail: expect.stringContaining("client_base_url") });
  });
});

describe("the children's answer", () => {
  it("lists them in order of registration for a parser, whatever the ids", async () => {
    const ids = ["zeta", "7", "alpha", "3"];
    for (const id of ids) await t.addChild("ROSSI", secret, id, `Child ${id}`);
    const reply = await t.request("GET", "/family/ROSSI/children", { token: secret });
    const body = reply.body as { children: Record<string, { name: string }>; order: string[] };
    expect(body.order).toEqual(ids);
    // The object still holds every child, for a reader that knows no "order".
    expect(Object.keys(body.children).sort()).toEqual([...ids].sort());
    expect(body.children["7"]).toEqual({ name: "Child 7" });
  });
});

describe("what a child reports", () => {
  let child: string;
  // Runs after the outer beforeEach, so the server and the family already exist.
  beforeEach(async () => {
    child = await t.addChild("ROSSI", secret, "figlio1", "Marco");
  });

  it("is answered as JSON, like the answers that carry events", async () => {
    const reply = await t.report(child, { lat: 41.1, lng: 12.5, battery: 50, timestamp: clock });
    expect(reply.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(reply.body).toEqual({ ok: true, events: [] });
  });

  it("becomes the latest location, the child entry and the history (newest N, oldest first)", async () => {
    for (const [i, lat] of [41.1, 41.2, 41.3].entries()) {
      expect(
        (await t.report(child, { lat, lng: 12.5, battery: 50 + i, timestamp: clock + i })).body,
      ).toEqual({
        ok: true,
        events: [],
      });
    }
    const last = { lat: 41.3, lng: 12.5, accuracy: 10, battery: 52, timestamp: clock + 2 };
    expect((await t.request("GET", "/location/ROSSI", { token: secret })).body).toEqual({
      data: { figlio1: last },
    });
    expect((await t.request("GET", "/family/ROSSI/children", { token: secret })).body).toEqual({
      children: { figlio1: { name: "Marco", last_location: last } },
      order: ["figlio1"],
    });
    const history = await t.request("GET", "/history/ROSSI/figlio1?limit=2", { token: secret });
    expect((history.body as { history: Array<{ lat: number }> }).history.map((p) => p.lat)).toEqual(
      [41.2, 41.3],
    );
  });

  it("records watchdog pings (newest first) and device information", async () => {
    for (const [running, at] of [
      [true, 1],
      [false, 2],
      [true, 3],
    ] as const) {
      await t.request("POST", "/child/watchdog", {
        token: child,
        body: { running, timestamp: clock + at },
      });
    }
    const info = { brand: "Google", model: "Pixel 7", androidVersion: "14", sdkInt: 34 };
    expect(
      (await t.request("POST", "/child/device-info", { token: child, body: info })).status,
    ).toBe(200);
    const history = await t.request("GET", "/watchdog-history/ROSSI/figlio1?limit=2", {
      token: secret,
    });
    expect(history.body).toEqual({
      history: [
        { running: true, timestamp: clock + 3 },
        { running: false, timestamp: clock + 2 },
      ],
    });
    expect((await t.request("GET", "/family/ROSSI/children", { token: secret })).body).toEqual({
      children: {
        figlio1: {
          name: "Marco",
          watchdog: { lastPingAt: clock + 3, running: true },
          deviceInfo: info,
        },
      },
      order: ["figlio1"],
    });
  });

  it("pushes an SOS with the child's name to every open channel of the family", async () => {
    // The second channel is opened with the code in lower case and must still belong to the same
    // family.
    const channels = [await t.live("ROSSI", secret), await t.live("rossi", secret)];
    const other = await t.live("BIANCHI", await t.claim("BIANCHI"));
    expect((await t.request("POST", "/child/sos", { token: child })).body).toEqual({ ok: true });
    for (const channel of channels) {
      // The phone sends no time with an SOS, so the server's clock stamps it.
      expect(await channel.next((f) => f.type === "sos")).toEqual({
        type: "sos",
        child_id: "figlio1",
        child_name: "Marco",
        timestamp: clock,
      });
    }
    // That nothing arrived cannot be awaited, so a later message marks the end: once the family's
    // channel has it, the SOS was sent before, and the other family's channel must still be empty.
    await t.request("POST", "/child/message", { token: child, body: { text: "after" } });
    await channels[0]?.next((f) => f.type === "message");
    expect(other.frames).toEqual([]);
  });
});

describe("messages", () => {
  it("flow both ways, each side seeing its own conversation in order", async () => {
    const marco = await t.addChild("ROSSI", secret, "figlio1");
    const eva = await t.addChild("ROSSI", secret, "figlio2");
    const channel = await t.live("ROSSI", secret);
    // "genitore" is the id the parent's side writes under. The caller's fields come last and may
    // replace it.
    const send = (body: Record<string, unknown>) =>
      t.request("POST", "/message", {
        token: secret,
        body: { family_code: "ROSSI", sender_id: "genitore", ...body },
      });

    expect((await send({ recipient_id: "figlio1", text: "dove sei?" })).status).toBe(200);
    await t.request("POST", "/child/message", { token: marco, body: { text: "a scuola" } });
    await send({ recipient_id: "figlio2", text: "ciao Eva" });
    await t.request("POST", "/child/message", { token: eva, body: { text: "ciao" } });

    const parent = await t.request("GET", "/messages/ROSSI?recipient_id=genitore", {
      token: secret,
    });
    // Asking as genitore returns what the parent sent as well as what was received, for both
    // children.
    const all = (parent.body as { messages: Array<Record<string, unknown>> }).messages;
    expect(all.map((m) => [m.sender_id, m.recipient_id, m.text])).toEqual([
      ["genitore", "figlio1", "dove sei?"],
      ["figlio1", "genitore", "a scuola"],
      ["genitore", "figlio2", "ciao Eva"],
      ["figlio2", "genitore", "ciao"],
    ]);
    // The clock stood still, yet each message has its own time: "since" can never skip one.
    const times = all.map((m) => m.timestamp as number);
    expect(new Set(times).size).toBe(4);

    // "since" leaves out the message with that very time: times[0] belongs to "dove sei?", so only
    // "a scuola" comes back, and nothing of Eva's conversation. Two messages sharing one time
    // could lose the second this way.
    const mine = await t.request("GET", `/child/messages?since=${times[0]}`, { token: marco });
    expect(
      (mine.body as { messages: Array<{ text: string }> }).messages.map((m) => m.text),
    ).toEqual(["a scuola"]);
    expect(await channel.next((f) => f.type === "message" && f.text === "ciao")).toMatchObject({
      sender_id: "figlio2",
      recipient_id: "genitore",
    });
  });

  // Each row has one thing wrong and the rest valid, which is why figlio1 is added first:
  // otherwise the recipient could be the cause. The empty list afterwards shows that a refused
  // message is not stored.
  it.each([
    ["a child's sender id", { sender_id: "figlio1", recipient_id: "figlio1", text: "x" }, 400],
    ["an unknown recipient", { sender_id: "genitore", recipient_id: "figlio9", text: "x" }, 404],
    ["a blank text", { sender_id: "genitore", recipient_id: "figlio1", text: "   " }, 400],
  ])("refuses %s", async (_name, body, status) => {
    await t.addChild("ROSSI", secret, "figlio1");
    const reply = await t.request("POST", "/message", {
      token: secret,
      body: { family_code: "ROSSI", ...body },
    });
    expect(reply.status).toBe(status);
    expect((await t.request("GET", "/messages/ROSSI", { token: secret })).body).toEqual({
      messages: [],
    });
  });
});

describe("fix times", () => {
  const DAY = 24 * 60 * 60 * 1000;
  const at = (timestamp: number) => ({ lat: 41.9, lng: 12.5, timestamp });

  it.each([
    ["a fix stamped 1970", "/child/location", { ...at(0), accuracy: 5, battery: 80 }],
    ["a fix ten years ahead", "/child/location", { ...at(0), accuracy: 5, battery: 80 }, 3650],
    ["a watchdog stamp of year 275760", "/child/watchdog", { running: true, timestamp: 8.64e15 }],
  ])("refuse %s, and keep nothing of it", async (_name, path, body, daysAhead?: number) => {
    const marco = await t.addChild("ROSSI", secret, "figlio1");
    const sent = daysAhead === undefined ? body : { ...body, timestamp: clock + daysAhead * DAY };
    const reply = await t.request("POST", path, { token: marco, body: sent });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ detail: expect.stringContaining('"timestamp"') });
    const children = await t.request("GET", "/family/ROSSI/children", { token: secret });
    expect(children.body).toEqual({
      children: { figlio1: { name: "figlio1" } },
      order: ["figlio1"],
    });
    const history = await t.request("GET", "/history/ROSSI/figlio1", { token: secret });
    expect(history.body).toEqual({ history: [] });
  });

  // Both ends of the range are allowed: the moment of the claim and exactly one day ahead of the
  // server's clock. One millisecond more is refused.
  it("accept the family's first moment and one day ahead", async () => {
    const marco = await t.addChild("ROSSI", secret, "figlio1");
    expect((await t.report(marco, at(clock))).status).toBe(200);
    expect((await t.report(marco, at(clock + DAY))).status).toBe(200);
    expect((await t.report(marco, at(clock + DAY + 1))).status).toBe(400);
  });

  it("make the newest fix the latest, whatever order the reports arrive in", async () => {
    const marco = await t.addChild("ROSSI", secret, "figlio1");
    const channel = await t.live("ROSSI", secret);
    const newer = at(clock + 10 * 60_000);
    const older = { ...at(clock), lat: 45 };
    await t.report(marco, newer);
    // Takes the newer fix's push off the channel first, so that the next locations frame awaited
    // below has to come from a later report.
    await channel.next((f) => f.type === "locations");
    // The offline backlog, flushed after the newer fix.
    expect((await t.report(marco, older)).body).toEqual({ ok: true, events: [] });
    const map = await t.request("GET", "/location/ROSSI", { token: secret });
    expect(map.body).toEqual({ data: { figlio1: { ...newer, accuracy: 10, battery: 80 } } });
    // History is ordered by the time of the fix, not by arrival: latitude 45 was sent last but is
    // older, so it comes first.
    const history = await t.request("GET", "/history/ROSSI/figlio1", { token: secret });
    expect((history.body as { history: Array<{ lat: number }> }).history.map((p) => p.lat)).toEqual(
      [45, 41.9],
    );
    // No push rewound the parents' map: the next one is the sibling's, and still shows newer.
    const eva = await t.addChild("ROSSI", secret, "figlio2");
    await t.report(eva, at(clock));
    // Had the older fix caused a push, that frame would come next, and it would lack figlio2.
    const following = await channel.next((f) => f.type === "locations");
    expect(Object.keys(following.data as object).sort()).toEqual(["figlio1", "figlio2"]);
    expect((following.data as { figlio1: unknown }).figlio1).toEqual({
      ...newer,
      accuracy: 10,
      battery: 80,
    });
  });

  it("keep the newest as the latest when many reports race", async () => {
    const marco = await t.addChild("ROSSI", secret, "figlio1");
    const channel = await t.live("ROSSI", secret);
    // 37 and 50 have no common factor, so the 50 stamps are all different but shuffled: 0, 37, 24,
    // 11 seconds and so on. The newest, 49 seconds, goes out at i = 27, neither first nor last.
    const stamps = Array.from({ length: 50 }, (_, i) => clock + ((i * 37) % 50) * 1000);
    const newest = Math.max(...stamps);
    const replies = await Promise.all(stamps.map((s) => t.report(marco, at(s))));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const map = await t.request("GET", "/location/ROSSI", { token: secret });
    expect((map.body as { data: { figlio1: { timestamp: number } } }).data.figlio1.timestamp).toBe(
      newest,
    );
    // A sibling's report marks the end: the push it makes shows where the map stands.
    const eva = await t.addChild("ROSSI", secret, "figlio2");
    await t.report(eva, at(clock));
    // The race leaves an unknown number of frames before this one, so the wait is for the first
    // frame that contains the sibling.
    const marker = await channel.next(
      (f) => f.type === "locations" && Object.hasOwn(f.data as object, "figlio2"),
    );
    expect((marker.data as { figlio1: { timestamp: number } }).figlio1.timestamp).toBe(newest);
    const history = await t.request("GET", "/history/ROSSI/figlio1", { token: secret });
    expect((history.body as { history: unknown[] }).history).toHaveLength(50);
  });
});
