// What only a shared database shows: two stores on one database, as two processes would be,
// and a batch that fails inside PostgreSQL.
import pg from "pg";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { describePostgres } from "../../testSupport/PostgresCluster";
import { addChild, eventsOf, fix, school } from "../../testSupport/familyStoreContract";
import { StoreUnavailableError } from "../FamilyStore";
import { PostgresFamilyStore } from "./PostgresFamilyStore";

// Both stores have their own connections and share nothing but the database. Each test gets a new
// one, which is why they can all use the family code ROSSI.
describePostgres("two PostgresFamilyStores on one database", (cluster) => {
  let url: string;
  let a: PostgresFamilyStore;
  let b: PostgresFamilyStore;
  beforeEach(async () => {
    url = await cluster().createDatabase();
    // Opened together: both migrate, one of them does the work.
    [a, b] = await Promise.all([
      PostgresFamilyStore.open({ url, commitWindowMs: 2 }),
      PostgresFamilyStore.open({ url, commitWindowMs: 2 }),
    ]);
  });
  afterEach(async () => {
    await Promise.all([a.close(), b.close()]);
  });

  it("raise each entry and exit once, whichever of them takes the reports", async () => {
    await a.createFamily("ROSSI");
    await a.setZone("ROSSI", "zona_1", school);
    const marco = await addChild(a, "ROSSI", "figlio1");
    const eva = await addChild(b, "ROSSI", "figlio2");
    // Stores alternate by i % 2, and every third report is eva's, so both children are reported
    // through both stores. Latitude 14 lies inside the school's zone and 10 outside; i % 4 gives
    // two reports inside, then two outside. Timestamps rise by 1 ms per report.
    const reports = Array.from({ length: 60 }, (_, i) => {
      const store = i % 2 === 0 ? a : b;
      const child = i % 3 === 0 ? eva : marco;
      return store.recordLocation(child, fix(i % 4 < 2 ? 14 : 10, 1_700_000_000_000 + i));
    });
    const answered = (await Promise.all(reports)).flatMap((r) => r.events);
    const stored = await b.geofenceEvents("ROSSI", 0, 1000);
    // Each stored event was answered to one report and the other way round: an event raised twice,
    // or stored without being answered, would make the lists differ.
    expect(stored.map((e) => e.id)).toEqual(answered.map((e) => e.id).sort((x, y) => x - y));
    expect(new Set(stored.map((e) => e.id)).size).toBe(stored.length);
    for (const childId of ["figlio1", "figlio2"]) {
      const kinds = stored.filter((e) => e.child_id === childId).map((e) => e.event);
      // Without this, a child with no events would pass the alternation check below unnoticed.
      expect(kinds.length).toBeGreaterThan(0);
      // Alternating, from the first entry: never two entries or two exits in a row.
      kinds.forEach((kind, i) => expect(kind).toBe(i % 2 === 0 ? "entered" : "exited"));
    }
    const latest = await a.latestLocations("ROSSI");
    // The last of the 60 reports, i = 59, is marco's since 59 % 3 is 2; eva's last is i = 57.
    expect(latest["figlio1"]?.timestamp).toBe(1_700_000_000_000 + 59);
    expect(latest["figlio2"]?.timestamp).toBe(1_700_000_000_000 + 57);
  });

  it("give a family's events ids in commit order, so a reader following them misses none", async () => {
    await a.createFamily("ROSSI");
    await a.setZone("ROSSI", "zona_1", school);
    const kids = await Promise.all(
      ["figlio1", "figlio2", "figlio3", "figlio4"].map((id, i) =>
        addChild(i % 2 ? b : a, "ROSSI", id),
      ),
    );
    const seen: number[] = [];
    let racing = true;
    // Reads on from the highest id seen so far, as a live reader would. If a lower id were
    // committed after a higher one had been read, the cursor would already be past it and the
    // event would be missing from seen.
    const follower = (async () => {
      let cursor = 0;
      // Runs at least once even if the reports finish first; the cap of 10,000 rounds keeps a
      // broken test from looping for ever.
      for (let round = 0; round < 10_000 && (racing || round === 0); round++) {
        const events = await b.geofenceEvents("ROSSI", cursor, 1000);
        for (const event of events) seen.push(event.id);
        cursor = events.at(-1)?.id ?? cursor;
      }
      // Picks up what was committed between the loop's last read and the end of the reports.
      for (const event of await b.geofenceEvents("ROSSI", cursor, 1000)) seen.push(event.id);
    })();
    // Every report of a round crosses the school's edge, each child in its own batch or another's.
    const answered: number[] = [];
    // Even rounds put the children inside and odd rounds outside, so each report changes the
    // child's state and raises one event: 20 rounds of 4 children make the 80 expected below.
    for (let round = 0; round < 20; round++) {
      const outcomes = await Promise.all(
        kids.map((kid, i) =>
          (i % 2 ? b : a).recordLocation(kid, fix(round % 2 ? 10 : 14, 1_700_000_000_000 + round)),
        ),
      );
      answered.push(...outcomes.flatMap((o) => o.events.map((e) => e.id)));
    }
    racing = false;
    await follower;
    expect(answered).toHaveLength(80);
    // Only answered is sorted. seen is compared as it was read, so this checks the order as well
    // as that nothing is missing or repeated.
    expect(seen).toEqual([...answered].sort((x, y) => x - y));
  });

  it("let a zone's removal wait for the reports being judged by it", async () => {
    await a.createFamily("ROSSI");
    await a.setZone("ROSSI", "zona_1", school);
    const marco = await addChild(a, "ROSSI", "figlio1");
    const slow = new pg.Client({ connectionString: url });
    await slow.connect();
    // The batch has read the zone and is still writing when the removal comes: its insert
    // waits for a lock this test holds until the removal is seen waiting for the batch.
    await slow.query("SELECT pg_advisory_lock(4242)");
    // The trigger asks for the shared form of the lock held above, so an insert into
    // location_history stops there with its transaction open. The xact form is released when that
    // transaction ends.
    await slow.query(`CREATE FUNCTION linger() RETURNS trigger LANGUAGE plpgsql AS
      $$ BEGIN PERFORM pg_advisory_xact_lock_shared(4242); RETURN NEW; END $$`);
    await slow.query(
      "CREATE TRIGGER linger BEFORE INSERT ON location_history FOR EACH ROW EXECUTE FUNCTION linger()",
    );
    // Polls until some session waits for a lock: with true an advisory one, as the report's insert
    // does, with false any other kind, as the removal does.
    const waitingOn = async (advisory: boolean): Promise<void> => {
      await vi.waitFor(
        async () => {
          const waiting = await slow.query(
            `SELECT count(*)::int AS n FROM pg_stat_activity
             WHERE wait_event_type = 'Lock' AND (wait_event = 'advisory') = $1`,
            [advisory],
          );
          expect(waiting.rows[0]?.n).toBeGreaterThan(0);
        },
        { timeout: 10_000, interval: 20 },
      );
    };
    // Not awaited, since it cannot finish before the unlock. The order matters: the removal starts
    // once the report is seen waiting in its insert, and the lock is freed once the removal is
    // seen waiting too.
    const report = a.recordLocation(marco, fix(14, 1_700_000_000_001));
    await waitingOn(true);
    const removal = b.deleteZone("ROSSI", "zona_1");
    await waitingOn(false);
    await slow.query("SELECT pg_advisory_unlock(4242)");
    const [reported, removed] = await Promise.all([report, removal]);
    await slow.query("DROP TRIGGER linger ON location_history");
    await slow.end();
    expect(eventsOf(reported).map(([, kind]) => kind)).toEqual(["entered"]);
    expect(removed).toBe(true);
    expect(await a.zones("ROSSI")).toEqual({});
    // Back again, the zone starts from nobody inside.
    await a.setZone("ROSSI", "zona_1", school);
    // One event means a new entry. Had marco still counted as inside from before the removal, the
    // same position would raise none.
    expect(eventsOf(await a.recordLocation(marco, fix(14, 1_700_000_000_002)))).toHaveLength(1);
  });

  // Six different devices, split over both stores, compete at once. The code goes to the first,
  // and the others find it bound to a device that is not theirs.
  it("let exactly one device claim a new code and one phone use an invite", async () => {
    const claims = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).claimFamily("ROSSI", `phone-${i}`)),
    );
    expect(claims.filter((c) => c.ok)).toHaveLength(1);
    const { invite } = await a.createChildInvite("ROSSI", {
      childId: "figlio1",
      childName: "M",
      serverUrl: "http://x",
    });
    const registered = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).registerChild(invite, `d${i}`)),
    );
    expect(registered.filter((r) => r !== undefined)).toHaveLength(1);
  });

  it("keep nothing of a batch that fails, and answer none of its reports", async () => {
    await a.createFamily("ROSSI");
    await a.setZone("ROSSI", "zona_1", school);
    const marco = await addChild(a, "ROSSI", "figlio1");
    const eva = await addChild(a, "ROSSI", "figlio2");
    // Committed before the trigger exists, outside the zone: this position is what must remain
    // after the batch fails.
    await a.recordLocation(marco, fix(10, 1_700_000_000_001));
    const saboteur = new pg.Client({ connectionString: url });
    await saboteur.connect();
    // Refuses latitude 13 alone, so marco's report breaks the batch while eva's, at 14, would have
    // been accepted by itself.
    await saboteur.query(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS
      $$ BEGIN IF NEW.lat = 13 THEN RAISE EXCEPTION 'disk full'; END IF; RETURN NEW; END $$`);
    await saboteur.query(
      "CREATE TRIGGER refuse BEFORE INSERT ON location_history FOR EACH ROW EXECUTE FUNCTION refuse()",
    );
    const results = await Promise.allSettled([
      a.recordLocation(eva, fix(14, 1_700_000_000_002)),
      a.recordLocation(marco, fix(13, 1_700_000_000_003)),
    ]);
    // A fulfilled result maps to false, which would not equal the expected error.
    expect(results.map((r) => r.status === "rejected" && r.reason)).toEqual([
      expect.any(StoreUnavailableError),
      expect.any(StoreUnavailableError),
    ]);
    expect(await b.latestLocations("ROSSI")).toEqual({ figlio1: fix(10, 1_700_000_000_001) });
    expect(await b.geofenceEvents("ROSSI", 0, 10)).toEqual([]);
    expect(await b.history("ROSSI", "figlio2", 10)).toEqual([]);
    await saboteur.query("DROP TRIGGER refuse ON location_history");
    await saboteur.end();
    // The entry is raised now, so the failed batch did not leave eva marked as inside.
    expect((await b.recordLocation(eva, fix(14, 1_700_000_000_004))).events).toHaveLength(1);
  });

  // The stores opened in beforeEach have already created schema_migrations; version 999 stands for
  // a migration this server does not know.
  it("refuses a database newer than the server", async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES (999, 0)");
    await client.end();
    await expect(PostgresFamilyStore.open({ url })).rejects.toThrow(/newer than this server/);
  });
});
