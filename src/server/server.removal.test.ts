import Database from "better-sqlite3";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "./server";
import { UNUSED_KEYS } from "./testSupport/PushReceiver";
import { TestServer } from "./testSupport/TestServer";

let t: TestServer;
beforeEach(async () => {
  t = await TestServer.start({ pushAllowEndpoints: ["127.0.0.1"] });
});
afterEach(() => t.stop());

/** Rows of each table that belong to the family, read straight from the database file. */
function rowsOf(family: string): Record<string, number> {
  const db = new Database(join(t.dataDir, DATABASE_FILE), { readonly: true });
  try {
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('counters', 'server_secrets')",
      )
      .pluck()
      .all() as string[];
    const counts: Record<string, number> = {};
    for (const table of tables) {
      const column = table === "families" ? "code" : "family_code";
      counts[table] = db
        .prepare(`SELECT COUNT(*) FROM ${table} WHERE ${column} = ?`)
        .pluck()
        .get(family) as number;
    }
    return counts;
  } finally {
    db.close();
  }
}

/** A family with something in every table: children who walked, zones, chat, devices, logs. */
async function busyFamily(family: string) {
  const master = await t.claim(family, `master-${family}`);
  const coParent = await t.coParent(family, master);
  await t.setZone(family, master, "zona_1", { name: "Casa", lat: 41.9, lng: 12.5, radius_m: 200 });
  const children = [];
  for (const childId of ["figlio1", "figlio2"]) {
    const token = await t.addChild(family, master, `${family}-${childId}`);
    children.push(token);
    await t.report(token, { lat: 41.9, lng: 12.5 });
    await t.report(token, { lat: 41.95, lng: 12.55 });
    const child = (path: string, body: unknown) => t.request("POST", path, { token, body });
    await child("/child/watchdog", { running: true });
    await child("/child/sos", {});
    await child("/child/message", { text: "ciao" });
    await child("/child/device-info", {
      brand: "b",
      model: "m",
      androidVersion: "14",
      sdkInt: 34,
    });
  }
  // One child invite left unspent.
  await t.request("POST", "/invite/generate", {
    token: master,
    body: { family_code: family, child_id: "figlio9", child_name: "Nove", client_base_url: t.url },
  });
  for (const token of [master, coParent]) {
    await t.request("POST", "/device-info", {
      token,
      body: {
        family_code: family,
        device_id: `phone-${token.slice(0, 6)}`,
        role: "parent",
        brand: "b",
        model: "m",
        android_version: "14",
        sdk_int: 34,
        app_version: "1.0.15",
      },
    });
  }
  await t.request("POST", "/api/log", {
    token: master,
    body: { family_code: family, message: "errore" },
  });
  // After every alert of the fixture: the discard port, on the loopback.
  await t.request("POST", "/push/subscription", {
    token: master,
    body: {
      family_code: family,
      device_id: `phone-${family}`,
      language: "it",
      subscription: { endpoint: "http://127.0.0.1:9/push", keys: UNUSED_KEYS },
    },
  });
  return { master, coParent, children };
}

describe("deleting the family", () => {
  it("removes every row of it and every token, and nothing of another family", async () => {
    const rossi = await busyFamily("ROSSI");
    await busyFamily("BIANCHI");
    const bianchiBefore = rowsOf("BIANCHI");
    // The fixture means something only if it filled every table; a family has its co-parent or
    // an invite for one, never both, and has revoked nothing yet; who was heard from is written
    // by the push's sweep, later.
    expect(
      Object.entries(rowsOf("ROSSI")).filter(
        ([table, n]) =>
          n === 0 &&
          table !== "coparent_invites" &&
          table !== "revoked_parent_tokens" &&
          table !== "child_presence",
      ),
    ).toEqual([]);

    const deleted = await t.request("DELETE", "/family/ROSSI?device_id=master-ROSSI", {
      token: rossi.master,
    });
    expect(deleted.status).toBe(200);

    // Only the hashes of its parents' tokens stay, so their phones can be told they are out.
    expect(Object.entries(rowsOf("ROSSI")).filter(([, n]) => n > 0)).toEqual([
      ["revoked_parent_tokens", 2],
    ]);
    expect(rowsOf("BIANCHI")).toEqual(bianchiBefore);
    // No token of the family opens anything, not even after a restart.
    t = await t.restart();
    for (const token of [rossi.master, rossi.coParent]) {
      // The family is gone; the token opens no other family either.
      expect((await t.request("GET", "/location/ROSSI", { token })).status).toBe(401);
      expect((await t.request("GET", "/location/BIANCHI", { token })).status).toBe(404);
    }
    for (const token of rossi.children) {
      expect((await t.report(token, { lat: 1, lng: 1 })).status).toBe(401);
    }
  });
});

describe("deleting a child", () => {
  it("revokes its token for good and leaves its brother reporting", async () => {
    const { master, children } = await busyFamily("ROSSI");
    // Tokens come in the order the children were added, so the first belongs to figlio1, the child
    // deleted next.
    const [gone, kept] = children as [string, string];
    const reply = await t.request("DELETE", "/family/ROSSI/child/ROSSI-figlio1", {
      token: master,
    });
    expect(reply.status).toBe(200);
    for (const path of ["/child/watchdog", "/child/message", "/child/sos"]) {
      // One body serves all three paths, because the token is checked before anything else.
      const refused = await t.request("POST", path, {
        token: gone,
        body: { running: true, text: "x" },
      });
      expect(refused.status).toBe(401);
    }
    // Repeating the check on a restarted server shows that the revocation was stored and not
    // merely held in memory.
    t = await t.restart();
    expect((await t.report(gone, { lat: 1, lng: 1 })).status).toBe(401);
    expect((await t.report(kept, { lat: 1, lng: 1 })).status).toBe(200);
    const locations = await t.request("GET", "/location/ROSSI", { token: master });
    expect(Object.keys((locations.body as { data: object }).data)).toEqual(["ROSSI-figlio2"]);
  });

  it("while its reports are arriving ends with the child gone and the server sound", async () => {
    const master = await t.claim("ROSSI");
    const token = await t.addChild("ROSSI", master, "figlio1");
    const reports = Array.from({ length: 40 }, (_, i) =>
      t.report(token, { lat: 41.9 + i / 1000, lng: 12.5 }),
    );
    const deleted = t.request("DELETE", "/family/ROSSI/child/figlio1", { token: master });
    const statuses = (await Promise.all(reports)).map((r) => r.status);
    expect((await deleted).status).toBe(200);
    expect(statuses.filter((s) => s !== 200 && s !== 401)).toEqual([]);
    const children = await t.request("GET", "/family/ROSSI/children", { token: master });
    expect(children.body).toEqual({ children: {}, order: [] });
    expect((await t.request("GET", "/location/ROSSI", { token: master })).body).toEqual({
      data: {},
    });
    // Another child still reports: no batch was left broken.
    const other = await t.addChild("ROSSI", master, "figlio2");
    expect((await t.report(other, { lat: 1, lng: 1 })).status).toBe(200);
  });
});
