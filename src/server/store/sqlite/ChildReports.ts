// What a child's phone reports: position fixes (batched by the group commit, staged until
// durable), watchdog pings and SOS; and the histories read back from them.
import type { HistoryPoint, LocationRecord, WatchdogCheck } from "../../../common/wire";
import {
  StoreUnavailableError,
  type ChildPrincipal,
  type LocationOutcome,
  type ReportAnswer,
} from "../FamilyStore";
import { planReport, type ReportPlan } from "../positionReport";
import type { StoreCore } from "./StoreCore";
import type { ReportsPart } from "../ComposedFamilyStore";

export class ChildReports implements ReportsPart {
  constructor(private readonly core: StoreCore) {}

  recordLocation(principal: ChildPrincipal, location: LocationRecord): Promise<LocationOutcome> {
    return new Promise((resolve, reject) =>
      this.recordLocationThen(principal, location, (result) =>
        result instanceof Error ? reject(result) : resolve(result),
      ),
    );
  }

  recordLocationThen(principal: ChildPrincipal, location: LocationRecord, answer: ReportAnswer) {
    let plan: ReportPlan | undefined;
    try {
      plan = this.planAndStage(principal, location);
    } catch (error) {
      answer(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (plan === undefined) {
      this.answerResent(principal, location.timestamp, answer);
      return;
    }
    const outcome = { events: plan.events, latest: plan.latest };
    this.core.commit.enqueue(plan.ops, (failure) =>
      answer(failure === undefined ? outcome : new StoreUnavailableError(failure)),
    );
  }

  /**
   * The report judged against the child's state after the reports waiting for their commit;
   * undefined for a fix this child sent before, which is stored once.
   */
  private planAndStage(
    principal: ChildPrincipal,
    location: LocationRecord,
  ): ReportPlan | undefined {
    const { core } = this;
    const state = core.family(principal.family);
    const child = core.child(principal, state);
    const { last, inside } = core.staging.view(child);
    const { lat, lng, accuracy, battery, timestamp } = location;
    // Only a fix no newer than the latest can have come before: a phone's fresh fix pays
    // two comparisons, and only a resent or late one a look at the history.
    if (last !== undefined && timestamp <= last.timestamp) {
      if (timestamp === last.timestamp && lat === last.lat && lng === last.lng) return undefined;
      const stored = core.sql.selectStoredFix.get(
        principal.family,
        principal.childId,
        timestamp,
        lat,
        lng,
      );
      if (stored !== undefined) return undefined;
    }
    // One copy of the caller's fix: the plan only reads it, the staging keeps it.
    const fix = { lat, lng, accuracy, battery, timestamp };
    const plan = planReport({
      family: principal.family,
      childId: principal.childId,
      location: fix,
      zones: state.zones,
      last,
      inside,
      nextEventId: core.staging.nextEventId(),
    });
    if (plan.latest) {
      core.staging.stage(
        child,
        { last: fix, inside: plan.inside },
        plan.events.length > 0 ? plan.nextEventId : undefined,
        state.forgetLocations,
      );
    }
    return plan;
  }

  /**
   * A report sent again is answered as the first was, with the events it raised, once the batch
   * that may still carry the first is durable. It writes nothing, and moves nothing.
   */
  private answerResent(principal: ChildPrincipal, timestamp: number, answer: ReportAnswer): void {
    const { core } = this;
    core.commit.enqueue([], (failure) => {
      if (failure !== undefined) {
        answer(new StoreUnavailableError(failure));
        return;
      }
      try {
        const events = core.sql.selectEventsOfFix.all(
          principal.family,
          principal.childId,
          timestamp,
        );
        answer({ events, latest: false });
      } catch (error) {
        answer(new StoreUnavailableError(error));
      }
    });
  }

  async recordWatchdog(
    principal: ChildPrincipal,
    running: boolean,
    timestamp: number,
  ): Promise<void> {
    const { core } = this;
    await core.exclusive();
    const child = core.child(principal);
    core.write(() => {
      core.sql.insertWatchdog.run(principal.family, principal.childId, running ? 1 : 0, timestamp);
      core.sql.setWatchdog.run(timestamp, running ? 1 : 0, principal.family, principal.childId);
    });
    child.watchdog = { lastPingAt: timestamp, running };
  }

  async recordSos(principal: ChildPrincipal, repeatWithinMs = 0) {
    const { core } = this;
    await core.exclusive();
    const child = core.child(principal);
    const timestamp = core.now();
    core.write(() => core.sql.insertSos.run(principal.family, principal.childId, timestamp));
    // Measured from the last one pushed, so steady presses still reach the parents now and then.
    const pushed = child.lastSosAt;
    const repeat = pushed !== undefined && timestamp - pushed <= repeatWithinMs;
    if (!repeat) child.lastSosAt = timestamp;
    return { childName: child.name, timestamp, repeat };
  }

  async pruneExpired(before: number, limit: number): Promise<number> {
    const { core } = this;
    await core.exclusive();
    return core.write(() => {
      let deleted = 0;
      for (const prune of core.sql.pruneOldest) {
        if (deleted >= limit) break;
        deleted += prune.run(limit - deleted, before).changes;
      }
      return deleted;
    });
  }

  async history(
    family: string,
    childId: string,
    limit: number,
  ): Promise<HistoryPoint[] | undefined> {
    if (!this.core.hasChild(family, childId)) return undefined;
    return this.core.sql.selectHistory.all(family, childId, limit).reverse();
  }

  async watchdogHistory(
    family: string,
    childId: string,
    limit: number,
  ): Promise<WatchdogCheck[] | undefined> {
    if (!this.core.hasChild(family, childId)) return undefined;
    return this.core.sql.selectWatchdog.all(family, childId, limit).map((row) => ({
      running: row.running === 1,
      timestamp: row.timestamp,
    }));
  }
}
