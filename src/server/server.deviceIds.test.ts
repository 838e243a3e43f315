// The main parent's device id with the family code mints a fresh secret (the repair claim): the
// database keeps every device id only as a keyed hash, on both stores, and rows kept as typed by
// an older server are hashed when it starts, the repair claim still working.
import { expect, it } from "vitest";
import { hashToken, newToken } from "./secretToken";
import { DEVICE_IDS_HASHED_VERSION } from "./store/sqlite/schema";
import { POSTGRES_DEVICE_IDS_HASHED_VERSION } from "./store/postgres/schema";
import { describeEachStore, type PlaceCases } from "./testSupport/ServerPlace";
import { field, type TestServer } from "./testSupport/TestServer";

/**
 * Long, distinctive ids, so that finding one in the stored text cannot be a coincidence.
 */
const MASTER_PHONE = "5f0c1e9a-3b7d-4c2e-9a61-0d8e4b7f2c13";
const CHILD_PHONE = "child-phone-7d41";

function deviceIdSuite({ place: open, keep }: PlaceCases): void {
  // Gives back the whole reply, since the cases need the status of refused claims too.
  const claim = (server: TestServer, device: string) =>
    server.request("POST", `/family/ROSSI/claim?device_id=${device}`);

  it("keeps no device id as typed, and the repair claim works across a restart", async () => {
    const place = await open();
    let server = keep(await place.start());
    const secret = await server.claim("ROSSI", MASTER_PHONE);
    // The same raw id goes in through the claim, the device info, the log report and the role
    // query, and the child's id through the registration, so the search below covers what each of
    // these routes stores.
    const device = {
      family_code: "ROSSI",
      device_id: MASTER_PHONE,
      role: "parent",
      brand: "Google",
      model: "Pixel 7",
      android_version: "14",
      sdk_int: 34,
      app_version: "1.0.15",
    };
    expect(
      (await server.request("POST", "/device-info", { token: secret, body: device })).status,
    ).toBe(200);
    const report = { family_code: "ROSSI", message: "boom", device_id: MASTER_PHONE };
    expect((await server.request("POST", "/api/log", { token: secret, body: report })).status).toBe(
      200,
    );
    const role = await server.request("GET", `/family/ROSSI/role?device_id=${MASTER_PHONE}`, {
      token: secret,
    });
    // The role is found from the id as typed, although the store must not contain it in that form.
    expect(role.body).toEqual({ role: "master" });
    const invite = await server.request("POST", "/invite/generate", {
      token: secret,
      body: { family_code: "ROSSI", child_id: "figlio1", child_name: "Marco" },
    });
    const joined = await server.request("POST", "/child/register", {
      body: { invite: field(invite, "invite_code"), device_id: CHILD_PHONE },
    });
    expect(joined.status).toBe(200);

    const stored = await place.storedText();
    // Shows that the stored text really includes the device row; without it the two checks below
    // would also pass on an empty dump.
    expect(stored).toContain("Pixel 7");
    expect(stored).not.toContain(MASTER_PHONE);
    expect(stored).not.toContain(CHILD_PHONE);

    // The repair claim has to match a hash made before the restart, so the hashing must give the
    // same result in the new process.
    server = keep(await server.restart());
    expect((await claim(server, "another-phone")).status).toBe(409);
    const repaired = await claim(server, MASTER_PHONE);
    expect(repaired.status).toBe(200);
    // A repair replaces the parent's secret: the old one stops working and the new one opens the
    // family.
    expect((await server.request("GET", "/location/ROSSI", { token: secret })).status).toBe(401);
    expect(
      (await server.request("GET", "/location/ROSSI", { token: field(repaired, "secret") })).status,
    ).toBe(200);
  });

  it("hashes the device ids an older server kept, and the repair claim still works", async () => {
    const place = await open();
    // As an older server left it: the family bound to MASTER_PHONE as typed.
    await place.writeOld(
      { sqlite: DEVICE_IDS_HASHED_VERSION - 1, postgres: POSTGRES_DEVICE_IDS_HASHED_VERSION - 1 },
      OLD_ROWS,
    );
    // The rows were written at one schema version below the hashing one, so this start has to
    // convert them. The text is read before any claim is made, which shows that the start itself
    // did it.
    const server = keep(await place.start());
    expect(await place.storedText()).not.toContain(MASTER_PHONE);
    expect((await claim(server, "another-phone")).status).toBe(409);
    // The old parent token was hashed from a value that was not kept, so in this case the device
    // id is the one way back into the family.
    expect((await claim(server, MASTER_PHONE)).status).toBe(200);
  });

  it("refuses to start with a key other than the one that hashed the rows", async () => {
    const place = await open();
    const first = await place.start({ deviceKey: "the key of this server" });
    await first.claim("ROSSI", MASTER_PHONE);
    // Stopped here by hand, because the starts below open the same place again.
    await first.stop();
    await expect(place.start({ deviceKey: "another key" })).rejects.toThrow(/device key/);
    // Leaving the key out is refused as well, with a message that asks for it.
    await expect(place.start()).rejects.toThrow(/give it again/);
    // The two refused starts must leave the rows as they were: with the first key the family's
    // device is still recognised.
    const server = keep(await place.start({ deviceKey: "the key of this server" }));
    expect((await claim(server, MASTER_PHONE)).status).toBe(200);
  });
}

/** The rows an older server wrote for one family whose main parent is MASTER_PHONE. */
const OLD_ROWS: Array<[string, unknown[]]> = [
  [
    "INSERT INTO families (code, created_at, master_device_id) VALUES ($1, $2, $3)",
    ["ROSSI", Date.now(), MASTER_PHONE],
  ],
  [
    "INSERT INTO parent_tokens (token_hash, family_code, role, device_id, created_at) VALUES ($1, $2, $3, $4, $5)",
    [hashToken(newToken()), "ROSSI", "master", null, Date.now()],
  ],
  [
    `INSERT INTO client_logs (family_code, device_id, app_type, level, message, detail, app_version, created_at)
     VALUES ($1, $2, '', 'error', 'boom', '', '', $3)`,
    ["ROSSI", MASTER_PHONE, Date.now()],
  ],
];

// Registers the three cases for each store.
describeEachStore("device ids", deviceIdSuite);
