/*
 * Moves children through two overlapping zones and checks the enter and exit events in the
 * report's reply, in the stored event list and in the live push. Each test gets a fresh server
 * with both zones set, so event ids start at 1. An event depends on where the child's previous
 * report was, so the order of reports within a test matters. Tests that restart assign the new
 * server to t.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { offsetPoint } from "../common/geodesy";
import { TestServer } from "./testSupport/TestServer";

const SCHOOL = { name: "Scuola", lat: 41.9, lng: 12.5, radius_m: 100 };
// A second zone overlapping the school's east side.
const PARK = { name: "Parco", ...offsetPoint(41.9, 12.5, 150, 90), radius_m: 100 };
/**
 * Distances run from the school's centre, by default to the east. On that line the school reaches
 * 100 m and the park, centred at 150 m, spans 50 to 250 m. So 20 m is in the school only, 90 m in
 * both and 200 m in the park only.
 */
const at = (metres: number, bearing = 90) => offsetPoint(SCHOOL.lat, SCHOOL.lng, metres, bearing);

let t: TestServer;
let secret: string;
beforeEach(async () => {
  t = await TestServer.start();
  secret = await t.claim("ROSSI");
  await t.setZone("ROSSI", secret, "zona_1", SCHOOL);
  await t.setZone("ROSSI", secret, "zona_2", PARK);
});
afterEach(() => t.stop());

async function reportEvents(child: string, point: { lat: number; lng: number }): Promise<string[]> {
  const reply = await t.report(child, point);
  const events = (reply.body as { events: Array<{ zone_name: string; event: string }> }).events;
  // Turns an event into text such as "entered Scuola", so expectations stay short and also check
  // the order of events.
  return events.map((e) => `${e.event} ${e.zone_name}`);
}

async function eventsSince(
  sinceId: number,
): Promise<Array<{ id: number; event: string; zone_name: string }>> {
  const reply = await t.request("GET", `/geofence-events/ROSSI?since_id=${sinceId}`, {
    token: secret,
  });
  return (reply.body as { events: Array<{ id: number; event: string; zone_name: string }> }).events;
}

describe("safe-zone events", () => {
  it("follow a walk: first report outside, in, stay, out, into two zones at once", async () => {
    const child = await t.addChild("ROSSI", secret, "figlio1");
    // Each step relies on the one before: "staying inside" expects nothing only because the child
    // already entered at 20 m. At 60 m north it is still within the school and about 160 m from
    // the park's centre.
    const walk: Array<[string, { lat: number; lng: number }, string[]]> = [
      ["far away", at(1000), []],
      ["into the school", at(20), ["entered Scuola"]],
      ["staying inside", at(60, 0), []],
      ["out again", at(400, 270), ["exited Scuola"]],
      ["where both overlap", at(90), ["entered Scuola", "entered Parco"]],
      ["into the park only", at(200), ["exited Scuola"]],
    ];
    for (const [step, point, expected] of walk) {
      // The step's name is compared along with the events, so a failure says where on the walk it
      // happened.
      expect([step, await reportEvents(child, point)]).toEqual([step, expected]);
    }
  });

  it("count a child's first report inside a zone as entering it", async () => {
    const child = await t.addChild("ROSSI", secret, "figlio1");
    // With no earlier report the child counts as outside, so an entry is raised at once.
    expect(await reportEvents(child, at(10))).toEqual(["entered Scuola"]);
  });

  it("are listed after since_id only, ascending, and keep increasing across restarts", async () => {
    const child = await t.addChild("ROSSI", secret, "figlio1");
    await reportEvents(child, at(10));
    await reportEvents(child, at(1000));
    const before = await eventsSince(0);
    expect(before.map((e) => `${e.id} ${e.event}`)).toEqual(["1 entered", "2 exited"]);
    // since_id itself is excluded: asking after 1 gives only 2, and asking after 2 gives nothing.
    expect((await eventsSince(1)).map((e) => e.id)).toEqual([2]);
    expect(await eventsSince(2)).toEqual([]);

    // Deleting the child deletes its events; the ids it used are still never handed out again.
    await t.request("DELETE", "/family/ROSSI/child/figlio1", { token: secret });
    t = await t.restart();
    secret = await t.claim("ROSSI");
    const next = await t.addChild("ROSSI", secret, "figlio2");
    await reportEvents(next, at(10));
    // Events 1 and 2 went with the deleted child, so only the new one is listed. Its id is 3,
    // which shows that numbering does not start over from the rows that remain.
    expect((await eventsSince(0)).map((e) => e.id)).toEqual([3]);
  });

  it("keep each child's inside state across a restart", async () => {
    const child = await t.addChild("ROSSI", secret, "figlio1");
    await reportEvents(child, at(10));
    t = await t.restart();
    // Had the inside state been lost, this report would raise a second "entered Scuola", and the
    // exit below would have nothing to leave.
    expect(await reportEvents(child, at(20))).toEqual([]);
    expect(await reportEvents(child, at(1000))).toEqual(["exited Scuola"]);
  });

  it("stop for a deleted zone, which also clears it as the home zone", async () => {
    const child = await t.addChild("ROSSI", secret, "figlio1");
    await t.request("POST", "/family/ROSSI/home", {
      token: secret,
      body: { zone_id: "zona_1", ssid: "Casa" },
    });
    expect((await t.request("GET", "/family/ROSSI/home", { token: secret })).body).toEqual({
      zone_id: "zona_1",
      ssid: "Casa",
    });
    await reportEvents(child, at(10));
    expect((await t.request("DELETE", "/geofence/ROSSI/zona_1", { token: secret })).status).toBe(
      200,
    );
    expect((await t.request("GET", "/family/ROSSI/home", { token: secret })).body).toEqual({});
    // The child was inside when the zone was deleted, so moving away would have raised an exit had
    // its state still counted.
    expect(await reportEvents(child, at(1000))).toEqual([]);
    // A second deletion finds no zone and gets 404, so deleting is not silently repeatable.
    expect((await t.request("DELETE", "/geofence/ROSSI/zona_1", { token: secret })).status).toBe(
      404,
    );
  });
});

describe("the locations push", () => {
  it("carries the whole family's map, with geofence_alerts only when the report raised events", async () => {
    const marco = await t.addChild("ROSSI", secret, "figlio1");
    const eva = await t.addChild("ROSSI", secret, "figlio2");
    const channel = await t.live("ROSSI", secret);
    channel.socket.send('{"type":"ping"}');

    const start = Date.now();
    // This point is far from both zones, so the report raises no event. The comparison below
    // covers the whole frame, so a geofence_alerts key, even an empty one, would fail it.
    await t.report(eva, { lat: 45, lng: 9, timestamp: start });
    const quiet = await channel.next((f) => f.type === "locations");
    expect(quiet).toEqual({
      type: "locations",
      data: { figlio2: { lat: 45, lng: 9, accuracy: 10, battery: 80, timestamp: start } },
    });

    const point = at(10);
    await t.report(marco, { ...point, timestamp: start + 1000 });
    const loud = await channel.next((f) => f.type === "locations");
    // The push holds both children although only figlio1 has just reported, and figlio1 comes
    // first although figlio2 reported earlier.
    expect(Object.keys(loud.data as object)).toEqual(["figlio1", "figlio2"]);
    // The alert's timestamp is the one sent in the report, start + 1000, and not the moment the
    // server handled it.
    expect(loud.geofence_alerts).toEqual({
      figlio1: [
        {
          id: 1,
          child_id: "figlio1",
          zone_id: "zona_1",
          zone_name: "Scuola",
          event: "entered",
          timestamp: start + 1000,
        },
      ],
    });
    // The keep-alive got no answer: every frame was a push.
    expect(channel.frames).toEqual([]);
  });
});
