/*
 * Checks the home map's zones first against a real local server, then against answers released by
 * hand. family() starts the server and returns a client that has claimed a family; the editor and
 * the home model share that client. The home model learns of the editor's changes only when load()
 * is called again, so each change is followed by a load. The server variable is shared with
 * afterEach, which closes whatever a test left running.
 */
import { afterEach, expect, it } from "vitest";
import type { JsonObject } from "../../../common/json";
import { readSafeZone, readTable } from "../../../common/records";
import { startServer, type RunningServer } from "../../../server/server";
import { createNodeRuntime } from "../../platform/node/createNodeRuntime";
import type { ApiService } from "../../services/api/ApiService";
import { GeofenceModel } from "../geofence/geofenceModel";
import { HomeZonesModel } from "./homeZonesModel";

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function family(): Promise<ApiService> {
  // Port 0 lets the system pick a free port, so the address has to be read back from server.url.
  server = await startServer({ port: 0, host: "127.0.0.1", rateLimitPerMinute: 0 });
  const runtime = createNodeRuntime({ sink: () => undefined });
  const { api } = runtime;
  await api.saveUrl(server.url);
  // The address must be saved before the claim, which goes to that server; the secret it returns
  // is then stored beside the family code.
  const secret = await api.claimFamily("rossi", await runtime.deviceId.getOrCreate());
  await api.saveFamilyCode("rossi");
  await api.saveFamilySecret(secret!);
  return api;
}

const names = (model: HomeZonesModel) =>
  [...model.state.zones.values()].map((zone) => [zone.name, zone.radius_m]);

it("shows on the home map a zone added in the editor, and forgets one deleted there", async () => {
  const api = await family();
  const home = new HomeZonesModel({ api });
  await home.load("rossi");
  expect(names(home)).toEqual([]);

  // The editor, as the home screen opens it; the home map reads again on return.
  let clock = 1_717_000_000_000;
  const editor = new GeofenceModel({
    api,
    familyCode: "rossi",
    messages: { show: () => undefined },
    // Each reading is one millisecond later, so two zones added in a row never get the same time.
    now: () => clock++,
  });
  for (const [name, lat] of [
    ["Scuola", 41.9],
    ["Casa", 41.91],
  ] as const) {
    editor.chooseCentre({ lat, lng: 12.5 });
    editor.setZoneName(name);
    editor.setRadius(300);
    await editor.addZone();
  }
  editor.dispose();
  await home.load("rossi");
  expect(names(home)).toEqual([
    ["Scuola", 300],
    ["Casa", 300],
  ]);

  const again = new GeofenceModel({ api, familyCode: "rossi", messages: { show: () => {} } });
  await again.loadZones();
  // Takes the first key; the zones keep the server's order, so it is Scuola, the one added first.
  const [school] = again.state.zones.keys();
  await again.deleteZone(school!);
  again.dispose();
  await home.load("rossi");
  expect(names(home)).toEqual([["Casa", 300]]);

  // The server gone: what the map shows stays.
  await server!.close();
  // Already closed here, so clearing the variable keeps afterEach from closing it a second time.
  server = undefined;
  await home.load("rossi");
  expect(names(home)).toEqual([["Casa", 300]]);
  home.dispose();
});

it("keeps the answer of the latest read when an earlier one arrives after it", async () => {
  const answers: Array<(zones: JsonObject) => void> = [];
  const home = new HomeZonesModel({
    api: {
      getGeofences: () =>
        new Promise((resolve) =>
          answers.push((zones) =>
            resolve({ zones: readTable(zones, readSafeZone)!, maxZones: undefined }),
          ),
        ),
    },
  });
  const first = home.load("rossi");
  const second = home.load("rossi");
  // The second read holds number 2, equal to the counter, so it is shown. The first holds 1 and is
  // discarded when it arrives, though it is the last to answer.
  answers[1]!({ b: { name: "Nuova", lat: 1, lng: 2, radius_m: 100 } });
  await second;
  answers[0]!({ a: { name: "Vecchia", lat: 1, lng: 2, radius_m: 100 } });
  await first;
  expect(names(home)).toEqual([["Nuova", 100]]);
});
