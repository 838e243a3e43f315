// The group commit of position reports on PostgreSQL: reports gather for a few milliseconds and
// each batch is one transaction. The batch first locks its families' rows in one order, so two
// processes' batches for one family take turns (and never deadlock): each is judged against
// the state the other committed, and a family's event ids rise in commit order. A report is
// answered only once its batch has committed.
import type { LocationRecord, SafeZone, SafeZoneEvent } from "../../../common/wire";
import { StoreMissingError, type ChildPrincipal, type LocationOutcome } from "../FamilyStore";
import { planReport } from "../positionReport";
import { LIVE_CHANNEL, MAX_PAYLOAD_BYTES, encodeLiveEvent, type LiveEvent } from "./liveEvents";
import { query, transaction, type Tx } from "./PostgresPool";
import type pg from "pg";

export interface ReportBatcherOptions {
  windowMs: number;
  maxBatch: number;
  /** Batches on their way at once; each holds one connection. */
  maxInFlight: number;
}

interface Pending {
  child: ChildPrincipal;
  location: LocationRecord;
  resolve(outcome: LocationOutcome): void;
  reject(error: unknown): void;
}

interface ChildState {
  tokenHash: string;
  last: { timestamp: number } | undefined;
  inside: Map<string, boolean>;
  /** Zones whose inside/outside this batch changed. */
  changed: Map<string, boolean>;
  latest?: LocationRecord;
  events: SafeZoneEvent[];
}

type Answer = LocationOutcome | StoreMissingError;

const key = (family: string, childId: string): string => JSON.stringify([family, childId]);

export class ReportBatcher {
  private queue: Pending[] = [];
  private timer: NodeJS.Timeout | undefined;
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly options: ReportBatcherOptions,
  ) {}

  enqueue(child: ChildPrincipal, location: LocationRecord): Promise<LocationOutcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ child, location, resolve, reject });
      if (this.queue.length >= this.options.maxBatch) this.kick();
      else this.timer ??= setTimeout(this.kick, this.options.windowMs);
    });
  }

  /** Sends every waiting report now and waits until all batches have been answered. */
  async flush(): Promise<void> {
    this.kick();
    while (this.running.size > 0 || this.queue.length > 0) {
      await Promise.allSettled([...this.running]);
      this.kick();
    }
  }

  private readonly kick = (): void => {
    clearTimeout(this.timer);
    this.timer = undefined;
    while (this.queue.length > 0 && this.running.size < this.options.maxInFlight) {
      const batch = this.queue.splice(0, this.options.maxBatch);
      const run: Promise<void> = this.commit(batch).finally(() => {
        this.running.delete(run);
        if (this.queue.length > 0) this.kick();
      });
      this.running.add(run);
    }
  };

  private async commit(batch: Pending[]): Promise<void> {
    let answers: Answer[];
    try {
      answers = await transaction(this.pool, (tx) => this.write(tx, batch));
    } catch (error) {
      for (const report of batch) report.reject(error);
      return;
    }
    batch.forEach((report, i) => {
      const answer = answers[i];
      if (answer instanceof StoreMissingError || answer === undefined) report.reject(answer);
      else report.resolve(answer);
    });
  }

  private async write(tx: Tx, batch: Pending[]): Promise<Answer[]> {
    const families = [...new Set(batch.map((r) => r.child.family))];
    const locked = await query<{ code: string }>(
      tx,
      "SELECT code FROM families WHERE code = ANY($1::text[]) ORDER BY code FOR NO KEY UPDATE",
      [families],
    );
    const present = new Set(locked.map((row) => row.code));
    const pairs = [
      ...new Map(batch.map((r) => [key(r.child.family, r.child.childId), r])).values(),
    ];
    const pairParams = [pairs.map((r) => r.child.family), pairs.map((r) => r.child.childId)];
    const inPairs = "(family_code, child_id) IN (SELECT * FROM unnest($1::text[], $2::text[]))";
    const [children, zoneRows, stateRows] = [
      await query<{
        family_code: string;
        child_id: string;
        token_hash: string;
        last_timestamp: number | null;
      }>(
        tx,
        `SELECT family_code, child_id, token_hash, last_timestamp FROM children WHERE ${inPairs}`,
        pairParams,
      ),
      await query<{ family_code: string; zone_id: string } & SafeZone>(
        tx,
        `SELECT family_code, zone_id, name, lat, lng, radius_m FROM zones
         WHERE family_code = ANY($1::text[]) ORDER BY position`,
        [families],
      ),
      await query<{ family_code: string; child_id: string; zone_id: string; inside: boolean }>(
        tx,
        `SELECT family_code, child_id, zone_id, inside FROM zone_states WHERE ${inPairs}`,
        pairParams,
      ),
    ];
    const zones = new Map<string, Map<string, SafeZone>>();
    for (const { family_code, zone_id, name, lat, lng, radius_m } of zoneRows) {
      if (!zones.has(family_code)) zones.set(family_code, new Map());
      zones.get(family_code)?.set(zone_id, { name, lat, lng, radius_m });
    }
    const states = new Map<string, ChildState>();
    for (const row of children) {
      states.set(key(row.family_code, row.child_id), {
        tokenHash: row.token_hash,
        last: row.last_timestamp === null ? undefined : { timestamp: row.last_timestamp },
        inside: new Map(),
        changed: new Map(),
        events: [],
      });
    }
    for (const row of stateRows) {
      states.get(key(row.family_code, row.child_id))?.inside.set(row.zone_id, row.inside);
    }

    // Each report judged against the committed state and the reports before it in the batch.
    const answers: Answer[] = [];
    const history: Pending[] = [];
    const events: Array<SafeZoneEvent & { family: string }> = [];
    let placeholder = 0;
    for (const report of batch) {
      const { family, childId, tokenHash } = report.child;
      const state = states.get(key(family, childId));
      if (state === undefined || state.tokenHash !== tokenHash) {
        answers.push(new StoreMissingError(present.has(family) ? "Child" : "Family"));
        continue;
      }
      const plan = planReport({
        family,
        childId,
        location: report.location,
        zones: zones.get(family) ?? new Map(),
        last: state.last,
        inside: state.inside,
        nextEventId: placeholder,
      });
      placeholder = plan.nextEventId;
      history.push(report);
      if (plan.latest) {
        for (const [zoneId, inside] of plan.inside) {
          if (state.inside.get(zoneId) !== inside) state.changed.set(zoneId, inside);
        }
        state.inside = plan.inside;
        state.last = report.location;
        state.latest = report.location;
        state.events.push(...plan.events);
      }
      for (const event of plan.events) events.push({ ...event, family });
      answers.push({ events: plan.events, latest: plan.latest });
    }
    if (history.length === 0) return answers;

    if (events.length > 0) {
      const ids = (
        await query<{ id: number }>(
          tx,
          "SELECT nextval('geofence_event_ids') AS id FROM generate_series(1, $1)",
          [events.length],
        )
      )
        .map((row) => row.id)
        .sort((a, b) => a - b);
      // The placeholders count from 0 in batch order; the answers share these objects.
      for (const answer of answers) {
        if (answer instanceof StoreMissingError) continue;
        for (const event of answer.events) event.id = ids[event.id] ?? event.id;
      }
      events.forEach((event, i) => (event.id = ids[i] ?? event.id));
    }
    await this.writeRows(tx, history, states, events);
    return answers;
  }

  private async writeRows(
    tx: Tx,
    history: Pending[],
    states: Map<string, ChildState>,
    events: Array<SafeZoneEvent & { family: string }>,
  ): Promise<void> {
    const columns = <T>(rows: T[], ...pick: Array<(row: T) => unknown>): unknown[][] =>
      pick.map((f) => rows.map(f));
    await query(
      tx,
      `INSERT INTO location_history (family_code, child_id, lat, lng, accuracy, battery, timestamp)
       SELECT * FROM unnest($1::text[], $2::text[], $3::float8[], $4::float8[], $5::float8[],
         $6::float8[], $7::int8[])`,
      columns(
        history,
        (r) => r.child.family,
        (r) => r.child.childId,
        (r) => r.location.lat,
        (r) => r.location.lng,
        (r) => r.location.accuracy,
        (r) => r.location.battery,
        (r) => r.location.timestamp,
      ),
    );
    const moved = [...states].flatMap(([k, s]) =>
      s.latest === undefined ? [] : [{ pair: JSON.parse(k) as [string, string], s, at: s.latest }],
    );
    await query(
      tx,
      `UPDATE children AS c SET last_lat = u.lat, last_lng = u.lng, last_accuracy = u.accuracy,
         last_battery = u.battery, last_timestamp = u.ts
       FROM unnest($1::text[], $2::text[], $3::float8[], $4::float8[], $5::float8[], $6::float8[],
         $7::int8[]) AS u(f, id, lat, lng, accuracy, battery, ts)
       WHERE c.family_code = u.f AND c.child_id = u.id`,
      columns(
        moved,
        (m) => m.pair[0],
        (m) => m.pair[1],
        (m) => m.at.lat,
        (m) => m.at.lng,
        (m) => m.at.accuracy,
        (m) => m.at.battery,
        (m) => m.at.timestamp,
      ),
    );
    const flips = moved.flatMap((m) =>
      [...m.s.changed].map(([zone, inside]) => ({ pair: m.pair, zone, inside })),
    );
    if (flips.length > 0) {
      await query(
        tx,
        `INSERT INTO zone_states (family_code, child_id, zone_id, inside)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bool[])
         ON CONFLICT (family_code, child_id, zone_id) DO UPDATE SET inside = excluded.inside`,
        columns(
          flips,
          (f) => f.pair[0],
          (f) => f.pair[1],
          (f) => f.zone,
          (f) => f.inside,
        ),
      );
    }
    if (events.length > 0) {
      await query(
        tx,
        `INSERT INTO geofence_events (id, family_code, child_id, zone_id, zone_name, event, timestamp)
         SELECT * FROM unnest($1::int8[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
           $7::int8[])`,
        columns(
          events,
          (e) => e.id,
          (e) => e.family,
          (e) => e.child_id,
          (e) => e.zone_id,
          (e) => e.zone_name,
          (e) => e.event,
          (e) => e.timestamp,
        ),
      );
    }
    await notify(tx, locationEvents(moved));
  }
}

/** One notification per family, split by child when it would be too long. */
function locationEvents(
  moved: Array<{ pair: [string, string]; s: ChildState; at: LocationRecord }>,
): LiveEvent[] {
  const byFamily = new Map<string, typeof moved>();
  for (const m of moved) {
    const list = byFamily.get(m.pair[0]) ?? [];
    list.push(m);
    byFamily.set(m.pair[0], list);
  }
  const result: LiveEvent[] = [];
  const event = (family: string, list: typeof moved): LiveEvent => {
    const alerts = list.filter((m) => m.s.events.length > 0);
    return {
      k: "loc",
      f: family,
      l: Object.fromEntries(list.map((m) => [m.pair[1], m.at])),
      ...(alerts.length === 0
        ? {}
        : { e: Object.fromEntries(alerts.map((m) => [m.pair[1], m.s.events])) }),
    };
  };
  for (const [family, list] of byFamily) {
    const whole = event(family, list);
    if (encodeLiveEvent(whole).length <= MAX_PAYLOAD_BYTES) result.push(whole);
    else for (const m of list) result.push(event(family, [m]));
  }
  return result;
}

/** Sent on commit only, and delivered to every listener in commit order. */
export async function notify(tx: Tx, events: LiveEvent[]): Promise<void> {
  if (events.length === 0) return;
  await query(tx, "SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p", [
    LIVE_CHANNEL,
    events.map(encodeLiveEvent),
  ]);
}
