/*
 * Checks the zone rules as plain functions, then drives GeofenceModel against an in-memory server.
 * Each model test builds an editor around a fake server, calls the model's methods as the screen
 * would, and compares three things: the model's state, the calls the server recorded and the
 * messages shown. The server's switches can be flipped between calls to play refusals, outages and
 * a full family. Expected messages are the literal Italian texts, so rewording them breaks these
 * tests.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../common/json";
import { readSafeZone, readTable, type ChildRecord } from "../../../common/records";
import { GeofenceModel, type GeofenceApi } from "./geofenceModel";
import { centreText, mapCenter, newZoneId, radiusLabel, sliderRadius } from "./zoneRules";

/** A server's zones and home configuration in memory, recording every call. */
function fakeServer(zones: JsonObject = {}, home?: JsonObject) {
  // Each entry is the method's name followed by its arguments, noted before any refusal.
  // getHomeConfig adds no entry, so its reads can only be checked through the state.
  const calls: unknown[][] = [];
  // accept governs the three writes, reachable the two reads, and maxZones only the adding of
  // zones. They are independent: a server that refuses writes still answers reads.
  const server = {
    zones,
    home,
    accept: true,
    reachable: true,
    maxZones: undefined as number | undefined,
  };
  const api: GeofenceApi = {
    getGeofences: async (family) => {
      calls.push(["getGeofences", family]);
      if (!server.reachable) return undefined;
      // The clone keeps later changes to the server's zones from reaching what the model already
      // loaded. A table that can't be read becomes an empty map, leaving undefined to mean
      // unreachable.
      const zones = readTable(structuredClone(server.zones), readSafeZone) ?? new Map();
      return { zones, maxZones: server.maxZones };
    },
    getHomeConfig: async () => (server.reachable ? server.home : undefined),
    setGeofence: async (family, name, zoneId, lat, lng, radius) => {
      calls.push(["setGeofence", family, name, zoneId, lat, lng, radius]);
      // Counted before the new zone goes in: with a cap of 2, one stored zone lets another in and
      // two refuse it.
      const full =
        server.maxZones !== undefined && Object.keys(server.zones).length >= server.maxZones;
      if (!server.accept || full) return false;
      server.zones[zoneId] = { name, lat, lng, radius_m: radius };
      return true;
    },
    deleteGeofence: async (family, zoneId) => {
      calls.push(["deleteGeofence", family, zoneId]);
      if (!server.accept) return false;
      delete server.zones[zoneId];
      // Deleting the home zone also drops the home configuration, which is why the model must
      // reload both after a delete.
      if (server.home?.["zone_id"] === zoneId) server.home = undefined;
      return true;
    },
    setHomeConfig: async (family, ssid, zoneId) => {
      calls.push(["setHomeConfig", family, ssid, zoneId]);
      if (!server.accept) return false;
      server.home = { zone_id: zoneId, ssid };
      return true;
    },
  };
  // The server object is handed out itself, not copied, so a test can change a switch after the
  // model is built and the next call sees it.
  return { api, calls, server };
}

function editor(server = fakeServer()) {
  const shown: Array<{ text: string; tone?: string }> = [];
  const model = new GeofenceModel({
    api: server.api,
    familyCode: "ROSSI",
    messages: { show: (text, options = {}) => void shown.push({ text, ...options }) },
    // A fixed clock makes the new zone's id predictable: zona_1717000000123.
    now: () => 1_717_000_000_123,
  });
  return { model, shown, ...server };
}

const school = { name: "Scuola", lat: 41.9, lng: 12.5, radius_m: 300 };

describe("zone rules", () => {
  // The centre is the first child having both coordinates. Halves from different children are not
  // combined: the second case has a latitude in one and a longitude in the other, yet gets the
  // default.
  it.each([
    [[], { lat: 41.9, lng: 12.5 }],
    [
      [
        ["a", { lat: 45.1 }],
        ["b", { lat: null, lng: 9 }],
      ],
      { lat: 41.9, lng: 12.5 },
    ],
    [
      [
        ["a", { lng: 9 }],
        ["b", { lat: 45.1, lng: 9.2 }],
        ["c", { lat: 1, lng: 2 }],
      ],
      { lat: 45.1, lng: 9.2 },
    ],
  ])("the first centre of %j is %j", (entries, centre) => {
    const children = new Map(entries as Array<[string, ChildRecord]>);
    expect(mapCenter(children)).toEqual(centre);
  });

  // Values go to the nearest multiple of 50 and stay within 50 to 2000: 74 drops to 50, 76 rises
  // to 100, and 10 and 5000 end at the limits.
  it.each([
    [200, 200],
    [10, 50],
    [74, 50],
    [76, 100],
    [1999, 2000],
    [5000, 2000],
  ])("the slider holds %s as %s", (value, radius) => {
    expect(sliderRadius(value)).toBe(radius);
  });

  it("writes the hint, the radius and the zone id as the screen shows them", () => {
    expect(centreText({ lat: 41.9, lng: 12.499999 })).toBe("41.90000, 12.50000");
    expect(radiusLabel(200)).toBe("200m");
    expect(radiusLabel(149.6)).toBe("150m");
    expect(newZoneId(1_717_000_000_123)).toMatch(/^zona_\d{13}$/);
  });
});

describe("GeofenceModel", () => {
  it("loads the zones in the server's order and the home configuration", async () => {
    // Zone "a" has a latitude that is not a number and is still listed, and "b" stays ahead of it,
    // so the zones are not sorted by id.
    const { model } = editor(
      fakeServer({ b: school, a: { lat: "x" } }, { zone_id: "b", ssid: "Casa" }),
    );
    model.open();
    await Promise.resolve();
    // open() returns no promise to await. The fake answers within microtasks, so a zero timeout
    // runs after both loads have finished.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...model.state.zones.keys()]).toEqual(["b", "a"]);
    expect(model.state.homeConfig).toEqual({ zone_id: "b", ssid: "Casa" });
  });

  it("asks for a centre before a name, then for a name", async () => {
    const { model, shown, calls } = editor();
    // Neither centre nor name is set here, so the first message proves which check comes first.
    await model.addZone();
    model.chooseCentre({ lat: 41.9, lng: 12.5 });
    await model.addZone();
    expect(shown.map((m) => m.text)).toEqual([
      "Tocca la mappa per scegliere il centro della zona",
      "Inserisci un nome per la zona",
    ]);
    expect(calls).toEqual([]);
  });

  it("sends a name of blanks as typed; after the add the centre and name clear, the radius stays", async () => {
    const { model, shown, calls } = editor();
    model.chooseCentre({ lat: 41.91, lng: 12.51 });
    model.setZoneName("  ");
    model.setRadius(450);
    const adding = model.addZone();
    // saving is set before addZone first waits, so it can be read without awaiting; this is what
    // blocks a second tap.
    expect(model.state.saving).toBe(true);
    await adding;
    expect(calls[0]).toEqual([
      "setGeofence",
      "ROSSI",
      "  ",
      "zona_1717000000123",
      41.91,
      12.51,
      450,
    ]);
    expect(model.state).toMatchObject({
      centre: undefined,
      zoneName: "",
      radius: 450,
      saving: false,
    });
    // The zone appears because the model reloaded the list; the add itself puts nothing into the
    // state.
    expect([...model.state.zones.keys()]).toEqual(["zona_1717000000123"]);
    expect(shown).toEqual([{ text: 'Zona "  " aggiunta ✅', tone: "success" }]);
  });

  it("a rejected add shows nothing and keeps what was composed", async () => {
    const server = fakeServer();
    // With no cap set, the reload after the refusal finds the family not full, so no message
    // follows.
    server.server.accept = false;
    const { model, shown } = editor(server);
    model.chooseCentre({ lat: 1, lng: 2 });
    model.setZoneName("Casa");
    await model.addZone();
    expect(shown).toEqual([]);
    expect(model.state).toMatchObject({
      centre: { lat: 1, lng: 2 },
      zoneName: "Casa",
      saving: false,
    });
  });

  it("says the server's cap once the family's zones reach it, before asking the server and after a refusal", async () => {
    const server = fakeServer({ a: school });
    server.server.maxZones = 2;
    const { model, shown, calls } = editor(server);
    // The model learns the cap only from a load; without this one the first add would still ask,
    // but maxZones would be unknown here.
    await model.loadZones();
    expect(model.state.maxZones).toBe(2);
    // A co-parent fills the family after this screen loaded its zones.
    server.server.zones["b"] = school;
    model.chooseCentre({ lat: 1, lng: 2 });
    model.setZoneName("Casa");
    // The model still counts one zone of two, so the first add reaches the server, is refused, and
    // reloads to two. The second stops at the model's own check.
    await model.addZone();
    await model.addZone();
    const full =
      "La famiglia ha già il numero massimo di zone sicure (2): eliminane una per aggiungerne un'altra";
    expect(shown).toEqual([
      { text: full, tone: "danger" },
      { text: full, tone: "danger" },
    ]);
    // The second add asked nothing: the reloaded zones showed the cap.
    expect(calls.filter((c) => c[0] === "setGeofence")).toHaveLength(1);
    expect(model.state).toMatchObject({ zoneName: "Casa", saving: false });
  });

  it("deletes without asking, then reloads the zones and the home mark", async () => {
    const { model, calls } = editor(
      fakeServer({ a: school, b: school }, { zone_id: "a", ssid: "Casa" }),
    );
    await model.loadZones();
    await model.loadHomeConfig();
    await model.deleteZone("a");
    expect(calls).toContainEqual(["deleteGeofence", "ROSSI", "a"]);
    expect([...model.state.zones.keys()]).toEqual(["b"]);
    expect(model.state.homeConfig).toBeUndefined();
  });

  it("pre-fills the Wi-Fi name only for the current home zone, trims what is saved", async () => {
    const { model, shown, calls } = editor(
      fakeServer({ a: school, b: school }, { zone_id: "a", ssid: "Casa-5G" }),
    );
    // Loading the home configuration is enough, as setHome compares ids and doesn't look the zone
    // up.
    await model.loadHomeConfig();
    model.setHome("b", "Palestra");
    expect(model.state.wifiDialog).toEqual({ zoneId: "b", displayName: "Palestra", prefill: "" });
    // Replaces the dialog opened for "b", so the save below goes to "a".
    model.setHome("a", "Scuola");
    expect(model.state.wifiDialog?.prefill).toBe("Casa-5G");
    await model.finishSetHome("  Rossi WiFi ");
    expect(calls).toContainEqual(["setHomeConfig", "ROSSI", "Rossi WiFi", "a"]);
    expect(model.state.homeConfig).toEqual({ zone_id: "a", ssid: "Rossi WiFi" });
    expect(shown).toEqual([{ text: 'Zona "Scuola" impostata come casa ✅', tone: "success" }]);
  });

  // Undefined stands for closing without saving; the other two are saves whose text is empty once
  // trimmed. The dialog closes in each case.
  it.each([undefined, "", "   "])("a Wi-Fi dialog closed with %j does nothing", async (text) => {
    const { model, shown, calls } = editor();
    model.setHome("a", "Scuola");
    await model.finishSetHome(text);
    expect(model.state.wifiDialog).toBeUndefined();
    expect(calls.filter((c) => c[0] === "setHomeConfig")).toEqual([]);
    expect(shown).toEqual([]);
  });

  it("a rejected set-home says so", async () => {
    const server = fakeServer();
    server.server.accept = false;
    const { model, shown } = editor(server);
    model.setHome("a", "Scuola");
    await model.finishSetHome("Casa");
    expect(shown).toEqual([
      { text: "Errore nel salvataggio della configurazione", tone: "danger" },
    ]);
  });

  it("an unreachable server leaves the zones and clears the home mark; a closed screen changes nothing", async () => {
    const server = fakeServer({ a: school }, { zone_id: "a", ssid: "x" });
    const { model } = editor(server);
    await model.loadZones();
    await model.loadHomeConfig();
    // The two loads treat a missing answer differently: loadZones returns early and keeps its map,
    // while loadHomeConfig writes the undefined into the state.
    server.server.reachable = false;
    await model.loadZones();
    await model.loadHomeConfig();
    expect([...model.state.zones.keys()]).toEqual(["a"]);
    expect(model.state.homeConfig).toBeUndefined();
    server.server.reachable = true;
    // The request starts before the screen is disposed and its answer holds a configuration, so
    // only the check after the wait keeps it out of the state.
    const late = model.loadHomeConfig();
    model.dispose();
    await late;
    expect(model.state.homeConfig).toBeUndefined();
  });
});
