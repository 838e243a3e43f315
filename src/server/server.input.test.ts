import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BODY_LIMIT_BYTES } from "./server";
import { TestServer } from "./testSupport/TestServer";

let t: TestServer;
let secret: string;
let child: string;
beforeAll(async () => {
  t = await TestServer.start();
  secret = await t.claim("ROSSI");
  child = await t.addChild("ROSSI", secret, "figlio1");
});
afterAll(() => t.stop());

const zone = {
  family_code: "ROSSI",
  zone_id: "zona_1",
  name: "Scuola",
  lat: 41.9,
  lng: 12.5,
  radius_m: 100,
};
const fix = { lat: 41.9, lng: 12.5, accuracy: 5, battery: 80, timestamp: 1_700_000_000_000 };

async function expectRefused(
  method: string,
  path: string,
  options: Parameters<TestServer["request"]>[2],
  status: number,
): Promise<string> {
  const reply = await t.request(method, path, options);
  expect(reply.status).toBe(status);
  expect(reply.body).toEqual({ detail: expect.any(String) });
  return (reply.body as { detail: string }).detail;
}

describe("bad bodies are refused with a detail and write nothing", () => {
  it.each([
    ["malformed JSON", { rawBody: '{"family_code": "ROSSI",' }, 400],
    ["a list for a body", { body: [zone] }, 400],
    ["a text latitude", { body: { ...zone, lat: "41.9" } }, 400],
    ["a latitude out of range", { body: { ...zone, lat: 91 } }, 400],
    ["a radius of 0", { body: { ...zone, radius_m: 0 } }, 400],
    ["a missing name", { body: { ...zone, name: undefined } }, 400],
    ["a null radius", { body: { ...zone, radius_m: null } }, 400],
    ["a zone id with a slash", { body: { ...zone, zone_id: "../zona" } }, 400],
    ["a numeric family code", { body: { ...zone, family_code: 42 } }, 400],
    ["a name over 100 characters", { body: { ...zone, name: "x".repeat(101) } }, 400],
    ["a plain-text body", { rawBody: "zona", headers: { "content-type": "text/plain" } }, 415],
  ])("zone with %s", async (_name, options, status) => {
    await expectRefused("POST", "/geofence", { token: secret, ...options }, status);
    expect((await t.request("GET", "/geofence/ROSSI", { token: secret })).body).toEqual({
      zones: {},
    });
  });

  it.each([
    ["no timestamp", { ...fix, timestamp: undefined }],
    ["a fractional timestamp", { ...fix, timestamp: 1.5 }],
    ["a battery over 100", { ...fix, battery: 101 }],
    ["a negative accuracy", { ...fix, accuracy: -1 }],
    ["a longitude of 181", { ...fix, lng: 181 }],
    ["a text accuracy", { ...fix, accuracy: "5" }],
  ])("position report with %s", async (_name, body) => {
    await expectRefused("POST", "/child/location", { token: child, body }, 400);
    expect((await t.request("GET", "/location/ROSSI", { token: secret })).body).toEqual({
      data: {},
    });
    expect((await t.request("GET", "/history/ROSSI/figlio1", { token: secret })).body).toEqual({
      history: [],
    });
  });

  it("a body over the limit is 413", async () => {
    const name = "x".repeat(BODY_LIMIT_BYTES);
    await expectRefused("POST", "/geofence", { token: secret, body: { ...zone, name } }, 413);
  });

  it("a __proto__ member is plain data", async () => {
    const rawBody = JSON.stringify(zone).replace("{", '{"__proto__":{"radius_m":-1},');
    expect((await t.request("POST", "/geofence", { token: secret, rawBody })).status).toBe(200);
    await t.request("DELETE", "/geofence/ROSSI/zona_1", { token: secret });
  });
});

describe("bad paths and queries", () => {
  it.each([
    ["an unknown family", "GET", "/location/NOBODY", 404],
    ["an unknown family's children", "GET", "/family/NOBODY/children", 404],
    ["an unknown child's history", "GET", "/history/ROSSI/figlio9", 404],
    ["a child id that climbs folders", "GET", "/history/ROSSI/..%2F..%2Fetc", 400],
    ["a family code with a quote", "GET", "/location/RO'SSI", 400],
    ["a text since_id", "GET", "/geofence-events/ROSSI?since_id=abc", 400],
    ["a negative since_id", "GET", "/geofence-events/ROSSI?since_id=-1", 400],
    ["since_id twice", "GET", "/geofence-events/ROSSI?since_id=1&since_id=2", 400],
    ["a history limit of 0", "GET", "/history/ROSSI/figlio1?limit=0", 400],
    ["an unknown path", "GET", "/nothing/here", 404],
    ["an unknown zone", "DELETE", "/geofence/ROSSI/zona_9", 404],
    ["a home zone that does not exist", "POST", "/family/ROSSI/home", 404],
  ])("%s", async (_name, method, path, status) => {
    const body = method === "POST" ? { zone_id: "zona_9", ssid: "Casa" } : undefined;
    await expectRefused(
      method,
      path,
      { token: secret, ...(body === undefined ? {} : { body }) },
      status,
    );
  });

  it("accepts the JSON content type on a bodiless DELETE, as the app sends it", async () => {
    await t.setZone("ROSSI", secret, "zona_5", { name: "x", lat: 1, lng: 1, radius_m: 5 });
    const reply = await t.request("DELETE", "/geofence/ROSSI/zona_5", {
      token: secret,
      headers: { "content-type": "application/json" },
    });
    expect(reply.status).toBe(200);
  });

  it("refuses unknown, used or malformed invites alike", async () => {
    await expectRefused("GET", `/join/${"x".repeat(80)}`, {}, 404);
    await expectRefused("POST", "/child/register", { body: { invite: "nope" } }, 404);
    await expectRefused("POST", "/child/register", { body: { invite: 7 } }, 400);
  });
});
