// What the app's safe-zone editor and its pollers rely on, through the app's own client.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { offsetPoint } from "../common/geodesy";
import { createNodeRuntime } from "../app/platform/node/createNodeRuntime";
import type { ApiService } from "../app/services/api/ApiService";
import { newZoneId } from "../app/screens/geofence/zoneRules";
import { TestServer } from "./testSupport/TestServer";

const SCHOOL = { lat: 41.9, lng: 12.5 };
const at = (metres: number) => offsetPoint(SCHOOL.lat, SCHOOL.lng, metres, 90);

let t: TestServer;
let secret: string;
let api: ApiService;
beforeEach(async () => {
  t = await TestServer.start();
  secret = await t.claim("ROSSI");
  api = createNodeRuntime({ sink: () => undefined }).api;
  await api.saveUrl(t.url);
  await api.saveFamilySecret(secret);
});
afterEach(() => t.stop());

async function eventsAfter(since: number): Promise<string[]> {
  const events = (await api.getGeofenceEvents("ROSSI", since)) ?? [];
  return events.map((e) => `${String(e["event"])} ${String(e["zone_name"])}`);
}

describe("zones as the editor makes them", () => {
  it("keep the editor's id, a name of blanks and a radius, in the order they were added", async () => {
    const first = newZoneId(1_717_000_000_123);
    const second = newZoneId();
    expect(second).toMatch(/^zona_\d{13}$/);
    expect(await api.setGeofence("ROSSI", "  ", first, 41.9, 12.5, 250)).toBe(true);
    expect(await api.setGeofence("ROSSI", "Scuola", second, 41.91, 12.51, 2000)).toBe(true);
    const zones = (await api.getGeofences("ROSSI"))?.zones;
    expect([...(zones ?? [])]).toEqual([
      [first, { name: "  ", lat: 41.9, lng: 12.5, radius_m: 250 }],
      [second, { name: "Scuola", lat: 41.91, lng: 12.51, radius_m: 2000 }],
    ]);
    expect(await api.setHomeConfig("ROSSI", "Casa Rossi", second)).toBe(true);
    expect(await api.getHomeConfig("ROSSI")).toEqual({ zone_id: second, ssid: "Casa Rossi" });
  });

  it("a deleted zone gives no later events, even when the child crosses where it was", async () => {
    const child = await t.addChild("ROSSI", secret, "figlio1");
    const zoneId = newZoneId();
    await api.setGeofence("ROSSI", "Scuola", zoneId, SCHOOL.lat, SCHOOL.lng, 200);
    await t.report(child, at(1000));
    await t.report(child, at(10));
    expect(await eventsAfter(0)).toEqual(["entered Scuola"]);
    expect(await api.deleteGeofence("ROSSI", zoneId)).toBe(true);
    await t.report(child, at(1000));
    await t.report(child, at(10));
    expect(await eventsAfter(0)).toEqual(["entered Scuola"]);
  });

  it("a zone drawn around a child already inside gives one entry at its next report, then none", async () => {
    const child = await t.addChild("ROSSI", secret, "figlio1");
    await t.report(child, at(10));
    await api.setGeofence("ROSSI", "Scuola", newZoneId(), SCHOOL.lat, SCHOOL.lng, 200);
    expect(await eventsAfter(0)).toEqual([]);
    await t.report(child, at(20));
    await t.report(child, at(30));
    expect(await eventsAfter(0)).toEqual(["entered Scuola"]);
  });
});
