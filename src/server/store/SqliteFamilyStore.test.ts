/*
 * Runs the embedded store against a real database file to check two promises of its writes:
 * position reports that share a batch stand or fall together, and an invite is used up by one
 * registration. Every test gets a fresh directory and store, and a child is set up through the
 * same invite, registration and token check that a device goes through. The failure comes from a
 * second connection to the same file, so the store's own code runs unaltered.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StoreUnavailableError, type ChildPrincipal } from "./FamilyStore";
import { SqliteFamilyStore } from "./SqliteFamilyStore";

let dir: string;
let file: string;
let store: SqliteFamilyStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvane-store-"));
  file = join(dir, "test.sqlite");
  store = new SqliteFamilyStore({ file, commitWindowMs: 20 });
});
afterEach(async () => {
  // Closing comes first because it commits what is pending and releases the file that the next
  // line deletes.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

async function child(family: string, childId: string): Promise<ChildPrincipal> {
  const { invite } = await store.createChildInvite(family, {
    childId,
    childName: childId,
    serverUrl: "http://x",
  });
  const registered = await store.registerChild(invite, undefined);
  // An undefined registration passes through the && and ends in the throw below, just as a token
  // that is not recognised does.
  const principal = registered && (await store.checkChildToken(registered.token));
  if (principal === undefined) throw new Error("registration failed");
  return principal;
}

/**
 * Latitude and time are the sole variables: latitude decides zone and trigger, time decides which
 * fix is newest.
 */
const fix = (lat: number, timestamp: number) => ({
  lat,
  lng: 12.5,
  accuracy: 5,
  battery: 50,
  timestamp,
});

describe("a batch of position reports", () => {
  it("is committed whole or not at all, and the memory follows the database", async () => {
    await store.createFamily("ROSSI");
    await store.setZone("ROSSI", "zona_1", { name: "Casa", lat: 14, lng: 12.5, radius_m: 1000 });
    const marco = await child("ROSSI", "figlio1");
    const eva = await child("ROSSI", "figlio2");
    await store.recordLocation(marco, fix(10, 1));

    // A failure inside the batch, as a full disk would give.
    const saboteur = new Database(file);
    // The trigger is stored in the database file, so it also fires for inserts made by other
    // connections. Of the fixes here it matches just Marco's second, at latitude 13.
    saboteur.exec(`CREATE TRIGGER refuse BEFORE INSERT ON location_history WHEN NEW.lat = 13
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    // Neither call is awaited before the other starts, so both fall into one 20 ms window. Eva's
    // valid write comes first and has to be undone by the failure after it.
    const results = await Promise.allSettled([
      store.recordLocation(eva, fix(14, 2)),
      store.recordLocation(marco, fix(13, 3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(results[0]?.status === "rejected" && results[0].reason).toBeInstanceOf(
      StoreUnavailableError,
    );

    // Eva's report shared the batch: her fix, her entry into the zone and its event are gone too.
    expect(await store.latestLocations("ROSSI")).toEqual({ figlio1: fix(10, 1) });
    expect(await store.geofenceEvents("ROSSI", 0, 10)).toEqual([]);
    // An empty list, not undefined: Eva's registration was committed earlier and outlives the
    // failed batch.
    expect(await store.history("ROSSI", "figlio2", 10)).toEqual([]);

    saboteur.exec("DROP TRIGGER refuse");
    saboteur.close();
    const events = await store.recordLocation(eva, fix(14, 4));
    expect(events.map((e) => [e.id, e.event])).toEqual([[1, "entered"]]);
  });
});

describe("a child invite", () => {
  it("registers one phone only, even when two try at once", async () => {
    await store.createFamily("ROSSI");
    const { invite } = await store.createChildInvite("ROSSI", {
      childId: "figlio1",
      childName: "M",
      serverUrl: "http://x",
    });
    const [first, second] = await Promise.all([
      store.registerChild(invite, "a"),
      store.registerChild(invite, "b"),
    ]);
    // Either call may win, so the flags are sorted; false, the one that got a registration, sorts
    // before true.
    expect([first === undefined, second === undefined].sort()).toEqual([false, true]);
  });
});
