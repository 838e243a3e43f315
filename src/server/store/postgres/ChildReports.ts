// What children report: positions (in batches, ReportBatcher.ts), the watchdog's checks and
// SOS, the histories read back, and the retention that deletes what is old.
import type { HistoryPoint, LocationRecord, WatchdogCheck } from "../../../common/wire";
import type { ReportsPart } from "../ComposedFamilyStore";
import {
  EXPIRING_RECORDS,
  StoreMissingError,
  type ChildPrincipal,
  type LocationOutcome,
} from "../FamilyStore";
import { query } from "./PostgresPool";
import { notify } from "./ReportBatcher";
import type { StoreCore } from "./StoreCore";

/**
 * Positions are queued in the shared batcher, while watchdog checks and SOS each run in their own
 * childWrite. The histories are read straight from the pool.
 */
export class ChildReports implements ReportsPart {
  constructor(private readonly core: StoreCore) {}

  async recordLocation(child: ChildPrincipal, location: LocationRecord): Promise<LocationOutcome> {
    const { lat, lng, accuracy, battery, timestamp } = location;
    return this.core.reports
      .enqueue(child, { lat, lng, accuracy, battery, timestamp })
      .catch((error: unknown) => {
        // The queue found the child or family gone, so its token hash must not stay in
        // reportTokens. The error is still passed on to the caller.
        if (error instanceof StoreMissingError) this.core.reportTokens.delete(child.tokenHash);
        throw error;
      });
  }

  async recordWatchdog(child: ChildPrincipal, running: boolean, timestamp: number): Promise<void> {
    // The history row and the latest state on the child's row are written through the same tx.
    await this.core.childWrite(child, async (tx) => {
      await query(
        tx,
        "INSERT INTO watchdog_history (family_code, child_id, running, timestamp) VALUES ($1, $2, $3, $4)",
        [child.family, child.childId, running, timestamp],
      );
      await query(
        tx,
        `UPDATE children SET watchdog_at = $1, watchdog_running = $2
         WHERE family_code = $3 AND child_id = $4`,
        [timestamp, running, child.family, child.childId],
      );
    });
  }

  /**
   * Each alert is stored, but one that follows a pushed alert within repeatWithinMs is marked as a
   * repeat and not announced. The window runs from the last pushed alert, not the last press, so
   * repeated presses can't extend it: with 60000 ms and a push at 0, a press at 40000 is a repeat
   * and one at 70000 is pushed again.
   */
  async recordSos(
    child: ChildPrincipal,
    repeatWithinMs = 0,
  ): Promise<{ childName: string; timestamp: number; repeat: boolean }> {
    return this.core.childWrite(child, async (tx, childName) => {
      const timestamp = this.core.now();
      const [previous] = await query<{ at: number | null }>(
        tx,
        `SELECT MAX(timestamp) AS at FROM sos_alerts
         WHERE family_code = $1 AND child_id = $2 AND pushed`,
        [child.family, child.childId],
      );
      // MAX over no rows still gives one row, holding null. Null must be told apart before
      // Number(), which would turn it into 0, a real time.
      const at = previous?.at ?? null;
      const repeat = at !== null && timestamp - Number(at) <= repeatWithinMs;
      // Repeats are kept with pushed false, which leaves them out of the MAX above next time.
      await query(
        tx,
        "INSERT INTO sos_alerts (family_code, child_id, timestamp, pushed) VALUES ($1, $2, $3, $4)",
        [child.family, child.childId, timestamp, !repeat],
      );
      if (!repeat) {
        await notify(tx, [
          { k: "sos", f: child.family, c: child.childId, n: childName, t: timestamp },
        ]);
      }
      return { childName, timestamp, repeat };
    });
  }

  async history(
    family: string,
    childId: string,
    limit: number,
  ): Promise<HistoryPoint[] | undefined> {
    // Undefined means there is no such child; a child that has reported nothing gets an empty
    // list.
    if (!(await this.core.hasChild(family, childId))) return undefined;
    const rows = await query<HistoryPoint>(
      this.core.pool,
      `SELECT lat, lng, accuracy, battery, timestamp FROM location_history
       WHERE family_code = $1 AND child_id = $2 ORDER BY timestamp DESC, id DESC LIMIT $3`,
      [family, childId, limit],
    );
    // Read newest first so that LIMIT keeps the latest points, then returned oldest first.
    // watchdogHistory, by contrast, stays newest first.
    return rows.reverse();
  }

  async watchdogHistory(
    family: string,
    childId: string,
    limit: number,
  ): Promise<WatchdogCheck[] | undefined> {
    if (!(await this.core.hasChild(family, childId))) return undefined;
    return query<WatchdogCheck>(
      this.core.pool,
      `SELECT running, timestamp FROM watchdog_history WHERE family_code = $1 AND child_id = $2
       ORDER BY timestamp DESC, id DESC LIMIT $3`,
      [family, childId, limit],
    );
  }

  /**
   * Deletes at most limit records across the tables of EXPIRING_RECORDS and returns how many. The
   * bucket rows removed first are neither limited nor counted.
   */
  async pruneExpired(before: number, limit: number): Promise<number> {
    // Buckets untouched for a minute have refilled whole: their rows say nothing.
    await query(
      this.core.pool,
      "DELETE FROM failed_check_buckets WHERE at < extract(epoch FROM clock_timestamp()) * 1000 - 60000",
    );
    let deleted = 0;
    for (const table of EXPIRING_RECORDS) {
      if (deleted >= limit) break;
      const stamp = table === "client_logs" ? "created_at" : "timestamp";
      // Only the lowest ids of the table are looked at, and of those only rows stamped before the
      // cutoff go. The limit is shared: with 100 in all and 70 deleted from the first table, the
      // next may lose 30. Table and column names can't be query parameters, so they are written
      // into the text from the constant list.
      const rows = await query(
        this.core.pool,
        `DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} ORDER BY id LIMIT $1)
         AND ${stamp} < $2 RETURNING id`,
        [limit - deleted, before],
      );
      deleted += rows.length;
    }
    return deleted;
  }
}
