/*
 * Runs the whole store against a real SQLite file in a temporary directory, mostly through its
 * public methods. The tests follow position reports from call to commit: what readers see
 * meanwhile, which events the reports raise, and what remains when a batch fails. A second
 * connection to the same file provokes failures or checks what landed. Later groups cover the
 * cached JSON map, the order and fairness of batches on the writer thread, closing, and the growth
 * of the write-ahead log.
 */
import Database from "better-sqlite3";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addChild, eventsOf, fix, school } from "../../testSupport/familyStoreContract";
import { StoreUnavailableError, type ChildPrincipal } from "../FamilyStore";
import { SqliteFamilyStore } from "./SqliteFamilyStore";

let dir: string;
let file: string;
let store: SqliteFamilyStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvane-store-"));
  file = join(dir, "test.sqlite");
  // The window is long enough for reports sent together to share a batch, and short enough to wait
  // out in a test.
  store = new SqliteFamilyStore({ file, commitWindowMs: 20 });
});
// The store closes before its directory is deleted, so a test that closes it must leave another
// one open in its place.
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const child = (family: string, childId: string) => addChild(store, family, childId);

/** A failure inside any batch holding a report at this latitude, as a full disk would give. */
function refuseLatitude(lat: number): Database.Database {
  // The trigger is stored in the database file, so it also stops inserts made through the store's
  // own connections.
  const saboteur = new Database(file);
  saboteur.exec(`CREATE TRIGGER refuse BEFORE INSERT ON location_history WHEN NEW.lat = ${lat}
    BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
  // The caller keeps the connection in order to drop the trigger and close it.
  return saboteur;
}

describe("a batch of position reports", () => {
  it("is seen by no reader before it commits", async () => {
    await store.createFamily("ROSSI");
    const marco = await child("ROSSI", "figlio1");
    // Deliberately not awaited: the reads below run while the report is still waiting for its
    // commit.
    const recorded = store.recordLocation(marco, fix(10, 1));

    expect(await store.latestLocations("ROSSI")).toEqual({});
    expect((await store.children("ROSSI"))["figlio1"]?.last_location).toBeUndefined();
    expect(await store.latestLocationsJson("ROSSI")).toBe("{}");

    await recorded;
    const committed = await store.latestLocations("ROSSI");
    expect(committed).toEqual({ figlio1: fix(10, 1) });
    expect(JSON.parse(await store.latestLocationsJson("ROSSI"))).toEqual(committed);
    // The JSON was read just before, so a cached text that outlived the child would show here.
    await store.deleteChild("ROSSI", "figlio1");
    expect(await store.latestLocationsJson("ROSSI")).toBe("{}");
  });

  it("judges each report against the ones before it in the same batch", async () => {
    await store.createFamily("ROSSI");
    await store.setZone("ROSSI", "zona_1", school);
    const marco = await child("ROSSI", "figlio1");
    // All three are sent before any has committed, so the second and third can only be judged
    // against staged state.
    const results = await Promise.all([
      store.recordLocation(marco, fix(14, 1)),
      store.recordLocation(marco, fix(14, 2)),
      store.recordLocation(marco, fix(10, 3)),
    ]);
    // The second fix is still inside and raises nothing. The third takes number 2, following the
    // staged 1.
    expect(results.map(eventsOf)).toEqual([[[1, "entered"]], [], [[2, "exited"]]]);
    expect(eventsOf(await store.geofenceEvents("ROSSI", 0, 10))).toEqual([
      [1, "entered"],
      [2, "exited"],
    ]);
    expect(await store.latestLocations("ROSSI")).toEqual({ figlio1: fix(10, 3) });
  });

  it("that fails leaves the zone state and event numbers as they were committed", async () => {
    await store.createFamily("ROSSI");
    await store.setZone("ROSSI", "zona_1", school);
    const marco = await child("ROSSI", "figlio1");
    expect(eventsOf(await store.recordLocation(marco, fix(14, 1)))).toEqual([[1, "entered"]]);

    // From here on any batch holding a fix at latitude 13 aborts.
    const saboteur = refuseLatitude(13);
    await expect(store.recordLocation(marco, fix(13, 2))).rejects.toBeInstanceOf(
      StoreUnavailableError,
    );
    saboteur.exec("DROP TRIGGER refuse");
    saboteur.close();

    // Still inside as far as anything committed knows: leaving now is the first exit, number 2.
    expect(await store.latestLocations("ROSSI")).toEqual({ figlio1: fix(14, 1) });
    expect(eventsOf(await store.recordLocation(marco, fix(12, 3)))).toEqual([[2, "exited"]]);
  });

  it("is committed whole or not at all, and the memory follows the database", async () => {
    await store.createFamily("ROSSI");
    await store.setZone("ROSSI", "zona_1", school);
    const marco = await child("ROSSI", "figlio1");
    const eva = await child("ROSSI", "figlio2");
    await store.recordLocation(marco, fix(10, 1));

    const saboteur = refuseLatitude(13);
    // Sent together, so both reports land in one batch, with Eva's good one ahead of the one that
    // fails.
    const results = await Promise.allSettled([
      store.recordLocation(eva, fix(14, 2)),
      store.recordLocation(marco, fix(13, 3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    // If the report had been fulfilled, the expression would be false and the check would fail;
    // the comparison also lets TypeScript reach reason.
    expect(results[0]?.status === "rejected" && results[0].reason).toBeInstanceOf(
      StoreUnavailableError,
    );

    // Eva's report shared the batch: her fix, her entry into the zone and its event are gone too.
    expect(await store.latestLocations("ROSSI")).toEqual({ figlio1: fix(10, 1) });
    expect(await store.geofenceEvents("ROSSI", 0, 10)).toEqual([]);
    expect(await store.history("ROSSI", "figlio2", 10)).toEqual([]);

    saboteur.exec("DROP TRIGGER refuse");
    saboteur.close();
    const events = await store.recordLocation(eva, fix(14, 4));
    // Number 1 again: the entry that was rolled back used up no event number.
    expect(eventsOf(events)).toEqual([[1, "entered"]]);
  });
});

describe("a report whose writes a batch cannot carry", () => {
  // The places are given as functions because the table is built before beforeEach has opened a
  // store.
  it.each([
    ["on the writer thread", () => store],
    ["here, with the database in memory", () => new SqliteFamilyStore({ file: ":memory:" })],
  ])("fails its whole batch %s, leaving nothing behind", async (_where, open) => {
    const place = open();
    try {
      await place.createFamily("ROSSI");
      await place.setZone("ROSSI", "zona_1", school);
      const marco = await addChild(place, "ROSSI", "figlio1");
      const eva = await addChild(place, "ROSSI", "figlio2");
      // better-sqlite3 refuses to bind a boolean, so this report fails when its values are bound,
      // not through an SQL error as with the trigger.
      const odd = { ...fix(10, 2), battery: true as unknown as number };
      const results = await Promise.allSettled([
        place.recordLocation(eva, fix(14, 1)),
        place.recordLocation(marco, odd),
      ]);
      expect(results.map((r) => r.status === "rejected" && r.reason)).toEqual([
        expect.any(StoreUnavailableError),
        expect.any(StoreUnavailableError),
      ]);
      expect(await place.latestLocations("ROSSI")).toEqual({});
      expect(await place.history("ROSSI", "figlio2", 10)).toEqual([]);
      expect(eventsOf(await place.recordLocation(eva, fix(14, 3)))).toEqual([[1, "entered"]]);
    } finally {
      // The shared store is closed by afterEach; only the in-memory one is this test's to close.
      if (place !== store) await place.close();
    }
  });
});

describe("the family's location map as JSON", () => {
  it("stays what serialising the whole map gives, through every change of the children", async () => {
    await store.createFamily("ROSSI");
    // Holds each child's latest principal, so that a report after registering again is sent as the
    // new phone.
    const kids = new Map<string, Awaited<ReturnType<typeof child>>>();
    const join = async (id: string) => void kids.set(id, await child("ROSSI", id));
    const report = (id: string, lat: number, timestamp: number) =>
      store.recordLocation(kids.get(id) as ChildPrincipal, fix(lat, timestamp));
    // Each step follows a read of the map, so a member kept from before the change shows.
    const steps: Array<[string, () => Promise<unknown>]> = [
      [
        "the first fixes",
        () => Promise.all(["marco", "eva", "luca"].map((id, i) => report(id, 10 + i, 1))),
      ],
      ["one child moves", () => report("marco", 20, 2)],
      ["two move in one batch", () => Promise.all([report("eva", 21, 3), report("luca", 22, 3)])],
      ["a late fix, not the latest", () => report("eva", 30, 2)],
      ["a child registers again under a new name", () => join("luca")],
      ["the new phone reports", () => report("luca", 23, 4)],
      ["a child is removed", () => store.deleteChild("ROSSI", "eva")],
      ["the removed id joins again, no fix yet", () => join("eva")],
      ["and reports", () => report("eva", 24, 5)],
      // Four children at the most: one goes to make room for two more.
      ["another is removed", () => store.deleteChild("ROSSI", "marco")],
      ["ids that read as numbers", () => Promise.all([join("10"), join("7")])],
      ["and report", () => Promise.all([report("10", 25, 6), report("7", 26, 6)])],
      ["one of them moves", () => report("7", 27, 7)],
    ];
    // Three children to begin with; the steps below keep the family within four.
    await Promise.all(["marco", "eva", "luca"].map(join));
    for (const [step, change] of steps) {
      // Fills the cache before the change. Without this read the text afterwards would be built
      // afresh, and a stale member could not show.
      await store.latestLocationsJson("ROSSI");
      await change();
      const whole = JSON.stringify(await store.latestLocations("ROSSI"));
      // Compares the texts, not the parsed objects, so the order of the members counts as well.
      expect(await store.latestLocationsJson("ROSSI"), step).toBe(whole);
    }
    // JavaScript puts keys that read as whole numbers first, in ascending order, so 7 precedes 10
    // though 10 was asked to join first. The others follow in order of insertion: eva left and
    // joined again, and so comes after luca.
    expect(Object.keys(JSON.parse(await store.latestLocationsJson("ROSSI")))).toEqual([
      "7",
      "10",
      "luca",
      "eva",
    ]);
  });
});

describe("batches on the writer thread", () => {
  it("judge the batch that gathers against the one on its way, and keep their order", async () => {
    // The store from beforeEach has to let go of the file before one with other options opens it.
    await store.close();
    store = new SqliteFamilyStore({ file, commitWindowMs: 20, maxBatch: 1 });
    await store.createFamily("ROSSI");
    await store.setZone("ROSSI", "zona_1", school);
    const marco = await child("ROSSI", "figlio1");
    // maxBatch 1: each report is a batch of its own, the later ones gathering behind.
    const results = await Promise.all(
      [14, 10, 14, 10].map((lat, i) => store.recordLocation(marco, fix(lat, i + 1))),
    );
    // Each event depends on the report before it, though that one sits in another batch: entering
    // at 14 and leaving at 10, twice, gives numbers 1 to 4 without a gap.
    expect(results.map(eventsOf)).toEqual([
      [[1, "entered"]],
      [[2, "exited"]],
      [[3, "entered"]],
      [[4, "exited"]],
    ]);
    expect(eventsOf(await store.geofenceEvents("ROSSI", 0, 10))).toHaveLength(4);
  });

  it("send what gathered behind a batch once it is durable, without waiting out the window", async () => {
    await store.close();
    // A window no test waits out: the third report can only go because the batch before it
    // committed. maxBatch 2 sends the first two at once.
    store = new SqliteFamilyStore({ file, commitWindowMs: 600_000, maxBatch: 2 });
    await store.createFamily("ROSSI");
    const marco = await child("ROSSI", "figlio1");
    const first = [
      store.recordLocation(marco, fix(10, 1)),
      store.recordLocation(marco, fix(10, 2)),
    ];
    // Alone in its batch, this report reaches neither maxBatch nor the end of the window.
    const behind = store.recordLocation(marco, fix(10, 3));
    await Promise.all([...first, behind]);
    // All three are kept, including the one that went out behind the full batch.
    expect(await store.history("ROSSI", "figlio1", 10)).toHaveLength(3);
  });

  it("let another write in between batches while reports keep coming", async () => {
    await store.close();
    store = new SqliteFamilyStore({ file, commitWindowMs: 600_000, maxBatch: 1 });
    await store.createFamily("ROSSI");
    const marco = await child("ROSSI", "figlio1");
    // Two phones, each sending its next report a turn after the answer to its last, as over a
    // network: one batch always on its way and one gathering, for at most 200 reports.
    let sent = 0;
    let watched = false;
    const phone = async (): Promise<void> => {
      // The loop ends when the watchdog write has got through, or at the cap, so that a starved
      // write fails the test instead of hanging it.
      while (sent < 200 && !watched) {
        await store.recordLocation(marco, fix(10, ++sent));
        // Gives other work in the event loop a turn between the answer and the next report.
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    // Both phones have sent their first report by the time this call returns, as each runs up to
    // its first await.
    const phones = Promise.all([phone(), phone()]);
    await store.recordLocation(marco, fix(10, ++sent));
    // The write under test: it has to find its turn while the two phones keep sending.
    await store.recordWatchdog(marco, true, 1_700_000_000_000);
    watched = true;
    await phones;
    // Had the write waited for the reports to dry up, the phones would have run on to 200.
    expect(sent).toBeLessThan(200);
    expect(await store.watchdogHistory("ROSSI", "figlio1", 10)).toHaveLength(1);
    // The limit of 1000 lies well above what can be sent, so this counts every report: none was
    // lost when the other write came in between.
    expect(await store.history("ROSSI", "figlio1", 1000)).toHaveLength(sent);
  });

  it("let another write wait for the reports before it, which all land", async () => {
    await store.createFamily("ROSSI");
    const marco = await child("ROSSI", "figlio1");
    // Neither call is awaited before the other is made, so the deletion arrives while the report
    // is still pending.
    const reported = store.recordLocation(marco, fix(10, 1));
    const deleted = store.deleteChild("ROSSI", "figlio1");
    // The report succeeds as the latest fix although its child is about to be deleted: it commits
    // first.
    await expect(reported).resolves.toMatchObject({ latest: true });
    await expect(deleted).resolves.toBe(true);
    await store.close();
    // Read through a connection of its own, so the count comes from the file and not from the
    // store's memory.
    const db = new Database(file);
    expect(db.prepare("SELECT COUNT(*) AS n FROM children").get()).toEqual({ n: 0 });
    db.close();
    // Leaves an open store for afterEach to close.
    store = new SqliteFamilyStore({ file });
  });

  it("close a store that a script ends with, and Node waits for it", () => {
    // Runs as a program of its own, with nothing but the store to keep the process alive.
    // JSON.stringify quotes the paths, so that backslashes in them survive.
    const script = [
      `import { SqliteFamilyStore } from ${JSON.stringify(join(import.meta.dirname, "SqliteFamilyStore.ts"))};`,
      `const store = new SqliteFamilyStore({ file: ${JSON.stringify(join(dir, "script.sqlite"))} });`,
      `await store.createFamily("ROSSI");`,
      `await store.close();`,
      `console.log("closed");`,
    ].join("\n");
    // A script that never ended would be killed after 20 seconds; its status would then be null,
    // and the check below would fail.
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        encoding: "utf8",
        timeout: 20_000,
      },
    );
    // Should Node run out of work while close was still pending, it would exit with status 13 and
    // print nothing.
    expect({ status: run.status, out: run.stdout.trim() }).toEqual({ status: 0, out: "closed" });
  });
});

describe("the write-ahead log", () => {
  /** The most frames the log has held: a checkpoint restarts it but leaves its file as long. */
  function framesInLog(): number {
    // SQLite's log starts with a header of 32 bytes; each frame after it is a 24-byte header and
    // one page, here of 4096 bytes.
    const header = 32;
    const frame = 24 + 4096;
    // For example, a log of 41232 bytes holds (41232 - 32) / 4120 = 10 frames.
    return Math.floor((statSync(`${file}-wal`).size - header) / frame);
  }

  // A checkpoint every thousand pages ran every few batches at full load, on the thread that
  // committed, and cost more as the file grew.
  it.each([
    [
      "reports, on the writer thread",
      (marco: ChildPrincipal, k: number) => store.recordLocation(marco, fix(10 + k / 1e4, k)),
    ],
    [
      "watchdog pings, on the main thread",
      (marco: ChildPrincipal, k: number) => store.recordWatchdog(marco, k % 2 === 0, k),
    ],
  ])("lets %s gather thousands of pages before a checkpoint", async (_, write) => {
    await store.createFamily("ROSSI");
    const marco = await child("ROSSI", "figlio1");
    // Stops as soon as the log is long enough; the cap of 2000 rounds ends the loop if checkpoints
    // keep the log short.
    for (let k = 1; framesInLog() < 1500 && k <= 2000; k++) {
      // Each write is awaited before the next, so they do not share a commit. The numbers never
      // repeat: round 1 writes 10 to 19, round 2 writes 20 to 29.
      for (let j = 0; j < 10; j++) await write(marco, k * 10 + j);
    }
    // With a checkpoint every thousand pages the log would keep starting over and stay below this
    // length.
    expect(framesInLog()).toBeGreaterThanOrEqual(1500);
  });
});
