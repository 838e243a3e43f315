// The database itself stopped at once under load: what it answered must come back. The WAL
// writer is slowed to a crawl, so only the commit path's own flushes make a report durable.
import { expect, it } from "vitest";
import { describePostgres } from "../../testSupport/PostgresCluster";
import { addChild, fix } from "../../testSupport/familyStoreContract";
import { PostgresFamilyStore } from "./PostgresFamilyStore";

describePostgres(
  "a PostgresFamilyStore whose database crashes",
  (cluster) => {
    it("loses no answered report", async () => {
      const url = await cluster().createDatabase();
      const store = await PostgresFamilyStore.open({ url, commitWindowMs: 2 });
      await store.createFamily("ROSSI");
      const kids = await Promise.all(
        ["figlio1", "figlio2", "figlio3"].map((id) => addChild(store, "ROSSI", id)),
      );
      const answered = new Map<string, number[]>(kids.map((k) => [k.childId, []]));
      for (let round = 0; round < 15; round++) {
        await Promise.all(
          kids.map(async (kid) => {
            // The three children share a stamp in each round and no child gets one twice, so a
            // child's expected history is 15 rising stamps.
            const at = 1_700_000_000_000 + round;
            await store.recordLocation(kid, fix(10, at));
            // Reached only once recordLocation has resolved, so the list holds what the store has
            // confirmed and nothing merely sent.
            answered.get(kid.childId)?.push(at);
          }),
        );
      }
      // The store is still open here: a commit answered before it was flushed would be missing
      // after the restart.
      cluster().crash();
      cluster().restart();
      // Its connections went down with the database, so a failing close is no failure of the test.
      await store.close().catch(() => {});
      const after = await PostgresFamilyStore.open({ url });
      try {
        for (const [childId, stamps] of answered) {
          // The limit of 100 is well above the 15 reports, so a missing stamp means a lost report,
          // not a cut-off list.
          const kept = (await after.history("ROSSI", childId, 100))?.map((l) => l.timestamp);
          expect(kept?.sort((x, y) => x - y)).toEqual(stamps);
        }
      } finally {
        await after.close();
      }
    }, 60_000);
  },
  {
    durable: true,
    settings: ["wal_writer_delay = 10s", "bgwriter_lru_maxpages = 0", "checkpoint_timeout = 1h"],
  },
);
