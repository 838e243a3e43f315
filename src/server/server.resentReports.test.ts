// A phone that got no answer sends its report again: the same fix time and position is one fix
// in the history and one set of events, and the repeat is answered as the first was, on both
// stores, across a restart and within one batch; copies an older server kept are folded once.
import { expect, it } from "vitest";
import { hashToken } from "./secretToken";
import { HISTORY_DEDUPED_VERSION } from "./store/sqlite/schema";
import { POSTGRES_HISTORY_DEDUPED_VERSION } from "./store/postgres/schema";
import { describeEachStore, type PlaceCases } from "./testSupport/ServerPlace";
import type { Reply, TestServer } from "./testSupport/TestServer";

const SCHOOL = { name: "Scuola", lat: 41.9, lng: 12.5, radius_m: 100 };
const T0 = Date.now() - 60_000;
const inSchool = { lat: 41.9, lng: 12.5, accuracy: 5, battery: 80, timestamp: T0 };
const outside = { lat: 41.95, lng: 12.5, accuracy: 5, battery: 79, timestamp: T0 + 1000 };
const OLD_SECRET = "old-server-secret-of-rossi-0123456789abcdef";

function resentSuite({ place: open, keep }: PlaceCases): void {
  async function family(server: TestServer) {
    const secret = await server.claim("ROSSI");
    await server.setZone("ROSSI", secret, "zona_1", SCHOOL);
    const child = await server.addChild("ROSSI", secret, "figlio1");
    return { secret, child };
  }
  const send = (server: TestServer, token: string, fix: object) =>
    server.request("POST", "/child/location", { token, body: fix });
  const answerOf = (reply: Reply) => [reply.status, reply.body];
  const read = async (server: TestServer, secret: string, path: string) =>
    (await server.request("GET", path, { token: secret })).body;

  it("stores a fix sent again once, and answers it as the first, after a restart too", async () => {
    const place = await open();
    let server = keep(await place.start());
    const { secret, child } = await family(server);
    const first = await send(server, child, inSchool);
    const second = await send(server, child, outside);
    expect(first.body).toMatchObject({ events: [{ event: "entered" }] });
    expect(second.body).toMatchObject({ events: [{ event: "exited" }] });

    // The answers never reached the phone: it sends both again, now and after a restart.
    expect(answerOf(await send(server, child, outside))).toEqual(answerOf(second));
    server = keep(await server.restart());
    expect(answerOf(await send(server, child, inSchool))).toEqual(answerOf(first));
    expect(answerOf(await send(server, child, outside))).toEqual(answerOf(second));

    expect(await read(server, secret, "/history/ROSSI/figlio1")).toEqual({
      history: [inSchool, outside],
    });
    const events = (await read(server, secret, "/geofence-events/ROSSI")) as {
      events: Array<{ event: string }>;
    };
    expect(events.events.map((e) => e.event)).toEqual(["entered", "exited"]);
    expect(await read(server, secret, "/location/ROSSI")).toEqual({ data: { figlio1: outside } });
  });

  it("keeps a fix of the same time elsewhere, and folds copies sent together", async () => {
    const place = await open();
    const server = keep(await place.start({ commitWindowMs: 50 }));
    const { secret, child } = await family(server);
    const together = await Promise.all([1, 2, 3].map(() => send(server, child, inSchool)));
    expect(together.map(answerOf)).toEqual([0, 1, 2].map(() => answerOf(together[0]!)));
    expect(together[0]?.body).toMatchObject({ events: [{ event: "entered" }] });
    const moved = { ...inSchool, lat: 41.95 };
    expect((await send(server, child, moved)).body).toMatchObject({
      events: [{ event: "exited" }],
    });
    // A late fix, sent twice: one point of the path.
    const late = { ...inSchool, lat: 41.8, timestamp: T0 - 1000 };
    expect((await send(server, child, late)).body).toEqual({ ok: true, events: [] });
    expect((await send(server, child, late)).body).toEqual({ ok: true, events: [] });
    expect(await read(server, secret, "/history/ROSSI/figlio1")).toEqual({
      history: [late, inSchool, moved],
    });
  });

  it("folds the copies an older server stored", async () => {
    const place = await open();
    // As an older server left it: a child whose first fix is stored twice.
    await place.writeOld(
      { sqlite: HISTORY_DEDUPED_VERSION - 1, postgres: POSTGRES_HISTORY_DEDUPED_VERSION - 1 },
      OLD_ROWS,
    );
    const server = keep(await place.start());
    expect(await read(server, OLD_SECRET, "/history/ROSSI/figlio1")).toEqual({
      history: [inSchool, outside],
    });
  });
}

/** An older server's rows: one family, one child, its first fix stored twice. */
const OLD_ROWS: Array<[string, unknown[]]> = [
  ["INSERT INTO families (code, created_at) VALUES ($1, $2)", ["ROSSI", T0 - 60_000]],
  [
    "INSERT INTO parent_tokens (token_hash, family_code, role, created_at) VALUES ($1, $2, 'master', $3)",
    [hashToken(OLD_SECRET), "ROSSI", T0],
  ],
  [
    "INSERT INTO children (family_code, child_id, name, token_hash, registered_at) VALUES ($1, $2, $3, $4, $5)",
    ["ROSSI", "figlio1", "Marco", hashToken("child"), T0],
  ],
  ...[inSchool, inSchool, outside].map((fix): [string, unknown[]] => [
    `INSERT INTO location_history (family_code, child_id, lat, lng, accuracy, battery, timestamp)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    ["ROSSI", "figlio1", fix.lat, fix.lng, fix.accuracy, fix.battery, fix.timestamp],
  ]),
];

describeEachStore("reports sent again", resentSuite);
