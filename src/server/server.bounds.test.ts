// What one valid token may store or trigger: floods of positions, chat, error reports, invites
// and zones are refused with 429 (zones 409) once past bounds no phone meets, an SOS never is,
// and old records leave in the background; on both stores.
import { afterEach, describe, expect, it } from "vitest";
import { describePostgres } from "./testSupport/PostgresCluster";
import { TestServer, type Reply } from "./testSupport/TestServer";
import type { ServerOptions } from "./server";

const DAY_MS = 24 * 60 * 60 * 1000;
const SCHOOL = { name: "Scuola", lat: 41.9, lng: 12.5, radius_m: 200 };

const detailOf = (reply: Reply): string => (reply.body as { detail?: string }).detail ?? "";
const statuses = (replies: Reply[]): number[] => replies.map((r) => r.status);
const count = (replies: Reply[], status: number): number =>
  replies.filter((r) => r.status === status).length;

async function until(check: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function boundsSuite(start: (options?: ServerOptions) => Promise<TestServer>): void {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.stop();
    t = undefined;
  });

  async function family(options?: ServerOptions) {
    const server = (t = await start(options));
    const secret = await server.claim("ROSSI");
    const child = await server.addChild("ROSSI", secret, "figlio1", "Marco");
    const get = (path: string) => server.request("GET", path, { token: secret });
    return { server, secret, child, get };
  }

  it("refuses one child's position flood past its burst, stores none of it, and spares a sibling", async () => {
    // One a second sustained: a burst of 200.
    const { server, secret, child, get } = await family({ reportsPerSecond: 1 });
    const sibling = await server.addChild("ROSSI", secret, "figlio2");
    const base = Date.now() - 60_000;
    const replies: Reply[] = [];
    for (let batch = 0; batch < 6; batch++) {
      const sent = Array.from({ length: 40 }, (_, i) =>
        server.report(child, { lat: 41.9, lng: 12.5, timestamp: base + batch * 40 + i }),
      );
      replies.push(...(await Promise.all(sent)));
    }
    expect(count(replies, 200)).toBeGreaterThanOrEqual(200);
    expect(count(replies, 429)).toBeGreaterThanOrEqual(20);
    expect(count(replies, 200) + count(replies, 429)).toBe(240);
    const refused = replies.find((r) => r.status === 429);
    expect(refused && detailOf(refused)).toMatch(/position reports from this child/);

    const history = (await get("/history/ROSSI/figlio1?limit=1000")).body as { history: [] };
    expect(history.history).toHaveLength(count(replies, 200));
    expect((await server.report(sibling, { lat: 41.9, lng: 12.5 })).status).toBe(200);
    // The sustained rate lets the child in again.
    await until(
      async () => (await server.report(child, { lat: 41.9, lng: 12.5 })).status === 200,
      "the bucket to refill",
    );
  });

  it.each([
    ["a child's chat", "child", 60, /messages from this sender/],
    ["the parent's chat", "parent", 60, /messages from this sender/],
    ["a device's error reports", "log", 10, /error reports from this device/],
  ] as const)("bounds %s and answers 429 with a detail", async (_, who, allowed, detail) => {
    const lines: string[] = [];
    const { server, secret, child } = await family({
      logLevel: "warn",
      logStream: { write: (line) => void lines.push(line) },
    });
    const send = (i: number): Promise<Reply> =>
      who === "child"
        ? server.request("POST", "/child/message", { token: child, body: { text: `m${i}` } })
        : who === "parent"
          ? server.request("POST", "/message", {
              token: secret,
              body: {
                family_code: "ROSSI",
                sender_id: "genitore",
                recipient_id: "figlio1",
                text: `m${i}`,
              },
            })
          : server.request("POST", "/api/log", {
              token: secret,
              body: { family_code: "ROSSI", message: `crash ${i}`, detail: "x".repeat(10_000) },
            });
    const replies: Reply[] = [];
    for (let i = 0; i < allowed + 5; i++) replies.push(await send(i));
    expect(statuses(replies.slice(0, allowed)).every((s) => s === 200)).toBe(true);
    expect(statuses(replies.slice(allowed + 1))).toEqual([429, 429, 429, 429]);
    expect(detailOf(replies[allowed + 1]!)).toMatch(detail);
    if (who === "log") {
      // Refused reports are neither stored nor written to the log.
      expect(lines.filter((line) => line.includes("app report from ROSSI"))).toHaveLength(allowed);
    } else {
      // The other side of the chat still speaks.
      const other =
        who === "child"
          ? await server.request("POST", "/message", {
              token: secret,
              body: {
                family_code: "ROSSI",
                sender_id: "genitore",
                recipient_id: "figlio1",
                text: "ok",
              },
            })
          : await server.request("POST", "/child/message", { token: child, body: { text: "ok" } });
      expect(other.status).toBe(200);
    }
  });

  it("caps a family's pending invites; a fresh invite for a pending child replaces its own", async () => {
    const { server, secret } = await family();
    const invite = (childId: string) =>
      server.request("POST", "/invite/generate", {
        token: secret,
        body: { family_code: "ROSSI", child_id: childId, child_name: childId },
      });
    for (let i = 0; i < 10; i++) expect((await invite(`nuovo${i}`)).status).toBe(200);
    const refused = await invite("nuovo10");
    expect([refused.status, detailOf(refused)]).toEqual([429, expect.stringMatching(/10 invites/)]);
    expect((await invite("nuovo3")).status).toBe(200);
  });

  it("stores and answers every SOS, pushes one child's repeats once, and a later press again", async () => {
    let offset = 0;
    const { server, secret, child } = await family({ now: () => Date.now() + offset });
    const parent = await server.live("ROSSI", secret);
    const sos = async () =>
      expect((await server.request("POST", "/child/sos", { token: child })).status).toBe(200);
    const pushedAfterMessage = async (text: string) => {
      const sent = await server.request("POST", "/child/message", { token: child, body: { text } });
      expect(sent.status).toBe(200);
      await parent.next((frame) => frame.type === "message" && frame.text === text);
      return parent.frames.filter((frame) => frame.type === "sos").length;
    };
    // Presses a second apart: the window counts from the one pushed, not the last repeat.
    for (let i = 0; i < 8; i++) {
      offset += 1000;
      await sos();
    }
    expect(await pushedAfterMessage("one")).toBe(1);
    // 12 s after the pushed one, 5 s after the last repeat.
    offset += 5000;
    await sos();
    expect(await pushedAfterMessage("two")).toBe(2);
    parent.close();
  });

  it("caps a family's safe zones with 409 and says the cap; replacing or after deleting is fine", async () => {
    const { server, secret, get } = await family({ maxZones: 3 });
    const zone = (id: string) =>
      server.request("POST", "/geofence", {
        token: secret,
        body: { family_code: "ROSSI", zone_id: id, ...SCHOOL },
      });
    for (const id of ["z1", "z2", "z3"]) expect((await zone(id)).status).toBe(200);
    const refused = await zone("z4");
    expect([refused.status, detailOf(refused)]).toEqual([409, expect.stringMatching(/\(3\)/)]);
    expect((await zone("z2")).status).toBe(200);
    expect((await get("/geofence/ROSSI")).body).toMatchObject({ max_zones: 3 });
    expect(Object.keys(((await get("/geofence/ROSSI")).body as { zones: object }).zones)).toEqual([
      "z1",
      "z2",
      "z3",
    ]);
    expect((await server.request("DELETE", "/geofence/ROSSI/z1", { token: secret })).status).toBe(
      200,
    );
    expect((await zone("z4")).status).toBe(200);
  });

  it("prunes history, watchdog checks, events and error reports past the retention, keeping what is new", async () => {
    let offset = 0;
    const { server, secret, child, get } = await family({
      now: () => Date.now() + offset,
      historyDays: 30,
      pruneEveryMs: 50,
    });
    await server.setZone("ROSSI", secret, "scuola", SCHOOL);
    const old = Date.now();
    for (let i = 0; i < 20; i++) {
      const away = i % 2 === 0 ? 0 : 1;
      expect(
        (await server.report(child, { lat: 41.9 + away, lng: 12.5, timestamp: old + i })).status,
      ).toBe(200);
    }
    await server.request("POST", "/child/watchdog", { token: child, body: { running: true } });
    const lengths = async () => {
      const history = (await get("/history/ROSSI/figlio1")).body as { history: unknown[] };
      const watchdog = (await get("/watchdog-history/ROSSI/figlio1")).body as {
        history: unknown[];
      };
      const events = (await get("/geofence-events/ROSSI")).body as { events: unknown[] };
      return [history.history.length, watchdog.history.length, events.events.length];
    };
    expect(await lengths()).toEqual([20, 1, 20]);

    offset = 31 * DAY_MS;
    const now = Date.now() + offset;
    // Outside, as the last old fix was: it raises no event of its own.
    expect((await server.report(child, { lat: 42.9, lng: 12.5, timestamp: now })).status).toBe(200);
    await until(async () => (await lengths()).join() === "1,0,0", "the prune");
    expect(await lengths()).toEqual([1, 0, 0]);
    const kept = (await get("/history/ROSSI/figlio1")).body as {
      history: Array<{ timestamp: number }>;
    };
    expect(kept.history.map((point) => point.timestamp)).toEqual([now]);
  });
}

describe("bounds on SQLite", () => boundsSuite((options) => TestServer.start(options)));

describePostgres("bounds on PostgreSQL", (cluster) =>
  boundsSuite(async (options) =>
    TestServer.start({ ...options, databaseUrl: await cluster().createDatabase() }),
  ),
);
