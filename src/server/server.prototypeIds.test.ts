// An id is any identifier, so a child or a zone may be called "__proto__" or "constructor":
// such ids must stand in every map the server answers or pushes like any other, on both stores.
import { afterEach, describe, expect, it } from "vitest";
import { offsetPoint } from "../common/geodesy";
import { describePostgres } from "./testSupport/PostgresCluster";
import { TestServer } from "./testSupport/TestServer";

const SCHOOL = { name: "Scuola", lat: 41.9, lng: 12.5, radius_m: 100 };
const PARK = { name: "Parco", ...offsetPoint(41.9, 12.5, 5000, 90), radius_m: 100 };
const ZONES = { ["__proto__"]: SCHOOL, constructor: PARK };

const ROSTERS: Array<[string, string[]]> = [
  ["named ids", ["__proto__", "constructor", "hasOwnProperty", "figlio1"]],
  // A family with an id that reads as a number has its map serialised whole.
  ["an id that reads as a number", ["toString", "7", "__proto__", "figlio1"]],
];

/** Own members only: Object.prototype's are no child of anyone's. */
const own = <T>(entries: Array<[string, T]>): Record<string, T> => Object.fromEntries(entries);

function rosterSuite(start: () => Promise<TestServer>): void {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.stop();
    t = undefined;
  });

  it.each(ROSTERS)("keeps every child and zone with %s", async (_, ids) => {
    const server = (t = await start());
    const secret = await server.claim("ROSSI");
    for (const [id, zone] of Object.entries(ZONES)) await server.setZone("ROSSI", secret, id, zone);
    const tokens = new Map<string, string>();
    for (const id of ids) tokens.set(id, await server.addChild("ROSSI", secret, id));
    const parent = await server.live("ROSSI", secret);

    const timestamp = Date.now();
    const fix = { lat: SCHOOL.lat, lng: SCHOOL.lng, accuracy: 10, battery: 80, timestamp };
    for (const [id, token] of tokens) {
      const reply = await server.report(token, fix);
      expect([id, reply.status, reply.body]).toEqual([
        id,
        200,
        { ok: true, events: [expect.objectContaining({ child_id: id, zone_id: "__proto__" })] },
      ]);
    }
    const map = own(ids.map((id) => [id, fix]));
    const get = async (path: string) => (await server.request("GET", path, { token: secret })).body;

    expect(await get("/location/ROSSI")).toEqual({ data: map });
    expect(await get("/family/ROSSI/children")).toEqual({
      children: own(ids.map((id) => [id, { name: id, last_location: fix }])),
      order: ids,
    });
    expect(await get("/geofence/ROSSI")).toEqual({
      zones: own(Object.entries(ZONES)),
      max_zones: 50,
    });
    for (const id of ids) {
      expect([id, await get(`/history/ROSSI/${id}`)]).toEqual([id, { history: [fix] }]);
    }
    const listed = (await get("/geofence-events/ROSSI?since_id=0")) as {
      events: Array<{ child_id: string; zone_id: string; event: string }>;
    };
    expect(listed.events.map((e) => [e.child_id, e.zone_id, e.event])).toEqual(
      ids.map((id) => [id, "__proto__", "entered"]),
    );

    // The last child's push follows the others' on the socket, and carries the whole map.
    const last = ids[ids.length - 1] ?? "";
    const final = await parent.next(
      (f) => f.type === "locations" && Object.hasOwn(f.data as object, last),
    );
    expect(final.data).toEqual(map);
    const alerted = [...parent.frames, final].flatMap((frame) =>
      Object.entries(
        (frame.geofence_alerts ?? {}) as Record<string, Array<{ zone_id: string }>>,
      ).flatMap(([child, events]) => events.map((e) => `${child} ${e.zone_id}`)),
    );
    expect(alerted.sort()).toEqual(ids.map((id) => `${id} __proto__`).sort());
    parent.close();
  });
}

describe("a family on SQLite", () => rosterSuite(() => TestServer.start()));

describePostgres("a family on PostgreSQL", (cluster) =>
  rosterSuite(async () => TestServer.start({ databaseUrl: await cluster().createDatabase() })),
);
