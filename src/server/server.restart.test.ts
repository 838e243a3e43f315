/*
 * Fills a server with one family's data through its HTTP API, restarts it, and checks that the
 * same reads give the same answers. The variable t is reassigned at the restart, so the helper
 * closures and afterEach reach the new server.
 */
import { afterEach, expect, it } from "vitest";
import { TestServer, field } from "./testSupport/TestServer";

let t: TestServer;
afterEach(() => t.stop());

it("keeps every stored row and every token across a restart", async () => {
  t = await TestServer.start({ commitWindowMs: 50 });
  // The family is claimed from this device; the 409 at the end, for another device, shows that the
  // binding was stored.
  const secret = await t.claim("ROSSI", "master-phone");
  const coParent = await t.coParent("ROSSI", secret, "second-phone");
  await t.request("GET", "/family/ROSSI/role?device_id=second-phone", { token: coParent });
  const marco = await t.addChild("ROSSI", secret, "figlio1", "Marco");
  await t.setZone("ROSSI", secret, "zona_1", {
    name: "Scuola",
    lat: 41.9,
    lng: 12.5,
    radius_m: 100,
  });
  await t.request("POST", "/family/ROSSI/home", {
    token: secret,
    body: { zone_id: "zona_1", ssid: "Casa" },
  });
  await t.request(`POST`, `/family/ROSSI/child/figlio1/avatar?avatar=${encodeURIComponent("🐱")}`, {
    token: secret,
  });
  // Reports inside one commit window: the group commit must keep them all.
  await Promise.all(
    [1000, 5000, 1000].map((metres, i) =>
      t.report(marco, {
        lat: 41.9 + metres / 111_000,
        lng: 12.5,
        timestamp: Date.now() + i,
      }),
    ),
  );
  await t.request("POST", "/child/watchdog", {
    token: marco,
    body: { running: true, timestamp: Date.now() + 500 },
  });
  await t.request("POST", "/child/device-info", {
    token: marco,
    body: { brand: "Google", model: "Pixel", androidVersion: "14", sdkInt: 34 },
  });
  await t.request("POST", "/child/message", { token: marco, body: { text: "ciao" } });
  // Left unused before the restart, so that opening it afterwards shows that pending invites are
  // stored too.
  const pendingInvite = await t.request("POST", "/invite/generate", {
    token: secret,
    body: { family_code: "ROSSI", child_id: "figlio2", child_name: "Eva", client_base_url: t.url },
  });

  // The order matters: the history must stay at index 2, where the length check below looks for
  // it.
  const reads = [
    "/location/ROSSI",
    "/family/ROSSI/children",
    "/history/ROSSI/figlio1",
    "/watchdog-history/ROSSI/figlio1",
    "/messages/ROSSI?recipient_id=genitore",
    "/geofence/ROSSI",
    "/family/ROSSI/home",
    "/geofence-events/ROSSI?since_id=0",
  ];
  const snapshot = async (token: string) =>
    Promise.all(reads.map(async (path) => [path, (await t.request("GET", path, { token })).body]));
  const before = await snapshot(secret);
  // Without this, two equally incomplete histories would still compare as equal.
  expect((before[2]?.[1] as { history: unknown[] }).history).toHaveLength(3);

  t = await t.restart();
  expect(await snapshot(secret)).toEqual(before);
  // The co-parent's reads are compared with the first parent's snapshot, so both must see the same
  // data.
  expect(await snapshot(coParent)).toEqual(before);
  expect(
    (await t.request("GET", "/family/ROSSI/role?device_id=second-phone", { token: coParent })).body,
  ).toEqual({
    role: "co_parent",
  });
  // Comes after the snapshots, since a new report changes the position and the history they
  // compare.
  expect((await t.report(marco, { lat: 41.9, lng: 12.5 })).status).toBe(200);
  expect((await t.request("GET", `/join/${field(pendingInvite, "invite_code")}`)).status).toBe(200);
  // Still bound to its device after the restart.
  expect((await t.request("POST", "/family/ROSSI/claim?device_id=other-phone")).status).toBe(409);
});
