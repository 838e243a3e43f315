/*
 * Runs one set of push-notification journeys against a running test server and a local push
 * receiver, once on SQLite and once on PostgreSQL. Before each test the receiver starts, the
 * server is given a family, a zone and a child, and one phone is subscribed; the tests then act
 * over HTTP as parent or child and wait for what the receiver got. Pushes go out independently of
 * the HTTP replies, so a reply proves nothing about delivery. To show that something was not
 * pushed, a test sends a child's message after it and waits for that message to arrive.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { offsetPoint } from "../common/geodesy";
import { PushReceiver, type TestSubscription } from "./testSupport/PushReceiver";
import type { ServerOptions } from "./server";
import { describePostgres } from "./testSupport/PostgresCluster";
import { TestServer } from "./testSupport/TestServer";

const SCHOOL = { name: "Scuola", lat: 41.9, lng: 12.5, radius_m: 100 };
/**
 * Compare the distance with the zone's 100 m radius: at(10) is inside and at(1000) outside, so a
 * report from the second followed by one from the first is a crossing.
 */
const at = (metres: number) => offsetPoint(SCHOOL.lat, SCHOOL.lng, metres, 90);
const FAMILY = "ROSSI";
const SILENT_AFTER_S = 2;

/** The same journeys on each store: `store` gives the options that choose it. */
function pushSuite(store: () => Promise<ServerOptions>): void {
  let t: TestServer;
  /** The server's clock ahead of the machine's: time that passed while it was down. */
  let clockAhead = 0;
  let logLines: string[] = [];
  let mainKeys: { p256dh: string; auth: string };
  let receiver: PushReceiver;
  let secret: string;
  let child: string;

  async function subscribe(
    token: string,
    deviceId: string,
    subscription: TestSubscription,
    family = FAMILY,
  ): Promise<void> {
    const reply = await t.request("POST", "/push/subscription", {
      token,
      body: { family_code: family, device_id: deviceId, language: "it", subscription },
    });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  }

  /** A message from the child: a push whose arrival shows that earlier ones had their turn. */
  async function barrier(text: string, token = child): Promise<void> {
    // The 200 says only that the message was taken; callers still have to wait on the receiver for
    // the push itself.
    const reply = await t.request("POST", "/child/message", { token, body: { text } });
    expect(reply.status).toBe(200);
  }

  beforeEach(async () => {
    // Shared by the whole suite, so the shift set by the restart test must not leak into the next
    // one.
    clockAhead = 0;
    logLines = [];
    receiver = await PushReceiver.start();
    t = await TestServer.start({
      ...(await store()),
      pushAllowEndpoints: ["127.0.0.1"],
      // Reads clockAhead on each call, so a test can move the server's time after this object was
      // built.
      now: () => Date.now() + clockAhead,
      silentAfterSeconds: SILENT_AFTER_S,
      pushBackoffMs: 20,
      pushTimeoutMs: 20_000,
      logLevel: "info",
      logStream: { write: (line: string) => void logLines.push(line) },
    });
    // The receiver is told the key the server hands to phones, before anything is subscribed, so
    // that it can refuse pushes made with another one.
    const key = await t.request("GET", "/push/key");
    receiver.expectKey((key.body as { public_key: string }).public_key);
    secret = await t.claim(FAMILY);
    await t.setZone(FAMILY, secret, "zona_1", SCHOOL);
    child = await t.addChild(FAMILY, secret, "figlio1", "Marco");
    const main = receiver.subscribe("main");
    // Kept so the log test can check that neither key was written out.
    mainKeys = main.keys;
    await subscribe(secret, "phone-main", main);
  });
  afterEach(async () => {
    // The server goes first, so it is not left posting to a receiver that has closed.
    await t.stop();
    await receiver.stop();
  });

  // Lists only pushes the receiver accepted, in order of arrival. Attempts it answered with an
  // error count in receiver.hits but not here, which is why the two are checked separately.
  const kinds = (name = "main") => receiver.of(name).map((push) => push.payload.type);

  describe("what the parents are pushed", () => {
    it("a zone crossing, an SOS, a low battery and a message each arrive once, decrypted", async () => {
      // Sets the starting state: outside the zone, with a charge too high to alert. Without it the
      // next report would have no outside position to cross from.
      await t.report(child, { ...at(1000), battery: 80 });
      const stamp = Date.now();
      // The timestamp is sent explicitly so that the payload's can be compared exactly.
      const crossing = await t.report(child, { ...at(10), battery: 80, timestamp: stamp });
      const event = (crossing.body as { events: Array<{ id: number }> }).events[0];
      expect(event).toBeDefined();
      expect((await t.request("POST", "/child/sos", { token: child })).status).toBe(200);
      // Within the SOS's de-duplication: stored, but the parents were told already.
      expect((await t.request("POST", "/child/sos", { token: child })).status).toBe(200);
      // 14 raises the alert; 12 follows without a recovery in between and must add nothing.
      await t.report(child, { ...at(10), battery: 14 });
      await t.report(child, { ...at(10), battery: 12 });
      // 250 characters, of which the push carries 200: the 150 x's and 50 of the é's. As é takes
      // two bytes in UTF-8, a cut at 200 bytes would have left only 25 of them.
      await barrier("x".repeat(150) + "é".repeat(100));
      await receiver.until(() => kinds().includes("message"));

      expect(receiver.refused).toEqual([]);
      // The exact list also proves the absences: no second push for the repeated SOS or for the 12
      // % report.
      expect(kinds()).toEqual(["geofence", "sos", "battery", "message"]);
      const [geofence, sos, battery, message] = receiver.of("main");
      const child_ = { family_code: FAMILY, child_id: "figlio1", child_name: "Marco" };
      expect(geofence?.payload).toEqual({
        type: "geofence",
        ...child_,
        event_id: event?.id,
        zone_id: "zona_1",
        zone_name: "Scuola",
        event: "entered",
        timestamp: stamp,
      });
      expect(sos?.payload).toMatchObject({ type: "sos", ...child_ });
      expect(sos?.urgency).toBe("high");
      expect(battery?.payload).toMatchObject({ type: "battery", ...child_, battery: 14 });
      // Web Push limits a Topic to 32 characters of the URL-safe base64 alphabet.
      expect(battery?.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
      const text = message?.payload.text as string;
      expect(Array.from(text)).toHaveLength(200);
      expect(text.endsWith("é".repeat(50))).toBe(true);
      // With a TTL of zero a push service may drop the message when the phone cannot be reached at
      // once.
      for (const push of receiver.of("main")) expect(push.ttl).toBeGreaterThan(0);
    });

    it("alerts the battery again only after it was seen above 20 %", async () => {
      // 15 alerts, then 10, 19, 20 and 14 stay quiet because 20 is not above 20; 21 arms the alert
      // again and 9 sets it off. The reports are awaited one by one, since the result depends on
      // their order.
      for (const battery of [15, 10, 19, 20, 14, 21, 9])
        await t.report(child, { ...at(1000), battery });
      await barrier("done");
      await receiver.until(() => kinds().includes("message"));
      const levels = receiver.of("main").filter((push) => push.payload.type === "battery");
      expect(levels.map((push) => push.payload.battery)).toEqual([15, 9]);
    });

    it("alerts one silence per silence, pushed and on the live channel; a report ends it", async () => {
      // Opened before the report, so the silence cannot be announced before anyone is listening.
      const live = await t.live(FAMILY, secret);
      await t.report(child, { ...at(1000), battery: 37 });
      const reportedAt = Date.now();
      await receiver.until(() => kinds().includes("silent"), 10_000, "the silence");
      const silent = receiver.of("main").find((push) => push.payload.type === "silent");
      expect(silent?.payload).toMatchObject({
        type: "silent",
        family_code: FAMILY,
        child_id: "figlio1",
        child_name: "Marco",
        lat: at(1000).lat,
        lng: at(1000).lng,
        battery: 37,
        silent_after: SILENT_AFTER_S,
      });
      const lastSeen = silent?.payload.last_seen as number;
      expect(Math.abs(lastSeen - reportedAt)).toBeLessThan(1000);
      // Timestamps are in milliseconds and the limit in seconds: the alert may not come sooner
      // than 2000 ms after last_seen.
      expect(silent?.receivedAt).toBeGreaterThanOrEqual(lastSeen + SILENT_AFTER_S * 1000);
      expect(silent?.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
      const frame = await live.next((message) => message.type === "silent");
      // toEqual ignores undefined properties, so this expects the frame to be the pushed payload
      // without family_code.
      expect(frame).toEqual({ ...silent?.payload, family_code: undefined });

      // Still silent: nothing more. The watchdog's check ends the silence; a new one is alerted.
      await barrier("still there?");
      await receiver.until(() => kinds().includes("message"));
      expect(kinds().filter((kind) => kind === "silent")).toHaveLength(1);
      expect(
        (await t.request("POST", "/child/watchdog", { token: child, body: { running: true } }))
          .status,
      ).toBe(200);
      await receiver.until(() => kinds().filter((kind) => kind === "silent").length === 2);
      live.close();
    });
  });

  describe("delivery", () => {
    it("drops a subscription its push service calls gone", async () => {
      await subscribe(secret, "phone-other", receiver.subscribe("other"));
      receiver.answer("main", { status: 410 });
      await barrier("il segreto di Marco");
      // Waits for both phones: the one refused with 410 and the one that shows the same message
      // still reached the others.
      await receiver.until(
        () => receiver.hits.get("main") === 1 && receiver.of("other").length === 1,
      );
      const store = t.server.store.push!;
      // The row is deleted some time after the 410 arrives, with nothing to await, so the store is
      // polled for up to five seconds. If it never goes, the expectation below fails.
      const deadline = Date.now() + 5000;
      while (Date.now() < deadline && (await store.subscriptions(FAMILY)).length > 1)
        await new Promise((resolve) => setTimeout(resolve, 10));
      expect((await store.subscriptions(FAMILY)).map((s) => s.endpoint)).toEqual([
        `${receiver.url}/push/other`,
      ]);
      await barrier("two");
      await receiver.until(() => receiver.of("other").length === 2);
      // Still one attempt although a second message went out: the dropped subscription was not
      // tried again.
      expect(receiver.hits.get("main")).toBe(1);
      // The log names the push service's host, and nothing of the subscription or the payload.
      const log = logLines.join("");
      expect(log).toContain(`subscription at ${new URL(receiver.url).host} is gone`);
      for (const secretPart of ["/push/main", mainKeys.p256dh, mainKeys.auth, "segreto"])
        expect(log).not.toContain(secretPart);
    });

    it("tries again after 429 and 5xx, honouring Retry-After", async () => {
      // The answers are used up in order, one per request: 429, then 503, then the usual
      // acceptance. That makes three hits but only one accepted push.
      receiver.answer("main", { status: 429, headers: { "retry-after": "0" } }, { status: 503 });
      await barrier("retried");
      await receiver.until(() => receiver.of("main").length === 1);
      expect(receiver.hits.get("main")).toBe(3);
    });

    it("a hanging push service delays no report and no other family's push", async () => {
      // The request is held open without an answer. The server's 20-second push timeout is long
      // enough that it does not give up while the steps below run.
      receiver.answer("main", "hang");
      await barrier("held");
      await receiver.until(() => receiver.holding === 1);
      await t.report(child, at(1000));
      const reply = await t.report(child, at(10));
      expect(reply.status).toBe(200);
      expect((reply.body as { events: unknown[] }).events).toHaveLength(1);
      const other = await t.claim("BIANCHI");
      const otherChild = await t.addChild("BIANCHI", other, "figlia");
      await subscribe(other, "phone-b", receiver.subscribe("bianchi"), "BIANCHI");
      await barrier("hello", otherChild);
      await receiver.until(() => receiver.of("bianchi").length === 1);
      // Main's request is still hanging, so the reports and the other family's push got through
      // during the hold and not after it ended.
      expect(receiver.holding).toBe(1);
      receiver.release();
      await receiver.until(() => kinds().includes("geofence"));
    });

    // Each case sets up a second subscription named "revoked" and returns the action that takes
    // away its right to pushes, so both share one test body.
    it.each([
      [
        "the removed co-parent's",
        async () => {
          const co = await t.coParent(FAMILY, secret);
          await subscribe(co, "co-phone", receiver.subscribe("revoked"));
          return async () => {
            const removed = await t.request("DELETE", `/family/${FAMILY}/co-parent`, {
              token: secret,
            });
            expect(removed.status).toBe(200);
          };
        },
      ],
      [
        "a secret replaced by a repair claim",
        async () => {
          // The main parent's phone, repaired once already, and another phone that kept the secret.
          const old = await t.claim(FAMILY);
          await subscribe(old, "phone-main", receiver.subscribe("main"));
          await subscribe(old, "old-phone", receiver.subscribe("revoked"));
          return async () => {
            const fresh = await t.claim(FAMILY);
            await subscribe(fresh, "phone-main", receiver.subscribe("main"));
          };
        },
      ],
    ])("sends %s subscription nothing more", async (_what, arrange) => {
      const revoke = await arrange();
      await barrier("both");
      // Both must receive this first message; otherwise the single hit checked at the end would
      // not show that delivery had stopped.
      await receiver.until(() => receiver.of("revoked").length === 1 && kinds().length === 1);
      await revoke();
      const before = receiver.of("main").length;
      await barrier("one");
      await barrier("two");
      // Two more messages reach main, so the revoked subscription had two chances to be hit.
      await receiver.until(() => receiver.of("main").length === before + 2);
      expect(receiver.hits.get("revoked")).toBe(1);
      // The revoked subscription is already left out of the list while its row is still stored;
      // dropRevoked then reports that one row.
      const left = await t.server.store.push!.subscriptions(FAMILY);
      expect(left.map((s) => s.endpoint)).toEqual([`${receiver.url}/push/main`]);
      // And the row itself goes with the sweep that follows.
      expect(await t.server.store.push!.dropRevoked()).toBe(1);
    });

    it("counts a silence from its own start, not across the time it was down", async () => {
      await t.report(child, at(1000));
      // Down for longer than the silence: no phone could have reached it meanwhile.
      clockAhead = SILENT_AFTER_S * 3000;
      // The shared variable is replaced, so that the helpers and afterEach use the restarted
      // server.
      t = await t.restart();
      // Taken from the machine's clock without clockAhead, because it is compared with the moment
      // the push arrived.
      const restartedAt = Date.now();
      await receiver.until(() => kinds().includes("silent"), 10_000, "the silence");
      const silent = receiver.of("main").find((push) => push.payload.type === "silent");
      expect(silent?.receivedAt).toBeGreaterThanOrEqual(restartedAt + SILENT_AFTER_S * 1000);
    });

    it("keeps its key pair across a restart", async () => {
      const before = await t.request("GET", "/push/key");
      t = await t.restart();
      expect((await t.request("GET", "/push/key")).body).toEqual(before.body);
      // An uncompressed P-256 point is 65 bytes starting with 0x04, which in unpadded base64url is
      // 87 characters starting with B.
      expect((before.body as { public_key: string }).public_key).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    });

    it("removes a device's subscription on request", async () => {
      const path = `/push/subscription?family_code=${FAMILY}&device_id=phone-main`;
      expect((await t.request("DELETE", path, { token: secret })).body).toEqual({
        ok: true,
        removed: true,
      });
      // Repeating the removal is not an error; only the removed flag tells the two replies apart.
      expect((await t.request("DELETE", path, { token: secret })).body).toEqual({
        ok: true,
        removed: false,
      });
      expect((await t.request("DELETE", path, { token: "wrong" })).status).toBe(404);
    });
  });
}

describe("push, on SQLite", () => pushSuite(() => Promise.resolve({})));

// The options are asked for before each test, so each one gets a database of its own.
describePostgres("push, on PostgreSQL", (cluster) =>
  pushSuite(async () => ({ databaseUrl: await cluster().createDatabase() })),
);
