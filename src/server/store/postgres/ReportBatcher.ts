// The group commit of position reports on PostgreSQL: each batch is one transaction. With none
// on its way a report goes at the end of its turn of the event loop; behind one, reports gather
// until it is answered or for a few milliseconds, then take a free connection. The batch first locks its children's rows in one order, so two
// batches (of this process or another) for one child take turns and never deadlock: each is
// judged against the state the other committed. Writers that change what a report is judged by
// (the family's zones) lock the same rows. A report is answered only once its batch has
// committed.
import type { LocationRecord, SafeZone, SafeZoneEvent } from "../../../common/wire";
import {
  StoreMissingError,
  StoreUnavailableError,
  type ChildPrincipal,
  type LocationOutcome,
} from "../FamilyStore";
import { planReport } from "../positionReport";
import {
  LIVE_CHANNEL,
  MAX_PAYLOAD_BYTES,
  encodeLiveEvent,
  packLiveEvents,
  type LiveEvent,
} from "./liveEvents";
import { query, retried, takeClient, type Tx } from "./PostgresPool";
import type pg from "pg";

export interface ReportBatcherOptions {
  /** How long reports gather behind a batch on its way before they go beside it. */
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
  private soon: NodeJS.Immediate | undefined;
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
      // Waiting is worth it only behind a batch on its way, which sends the rest when answered;
      // a quiet server commits at once.
      else if (this.running.size === 0) this.soon ??= setImmediate(this.kick);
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
    clearImmediate(this.soon);
    this.soon = undefined;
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
      answers = await this.transact(batch);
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

  /**
   * Two round trips in the usual case: BEGIN and the read go out together, then the write and
   * the commit. A batch waits on its event loop at each round trip, which under load costs more
   * than the database's own work.
   */
  private async transact(batch: Pending[]): Promise<Answer[]> {
    const pairs = [
      ...new Map(batch.map((r) => [key(r.child.family, r.child.childId), r])).values(),
    ].map((r) => r.child);
    for (let attempt = 1; ; attempt++) {
      const client = await takeClient(this.pool);
      let broken: Error | undefined;
      try {
        const [, read] = await together(client.query("BEGIN"), client.query(readState(pairs)));
        const state = stateOf(read.rows[0]?.state);
        const plan = judge(batch, state, await storedBefore(client, batch, state));
        if (plan.events.length > 0) {
          const ids = await client.query<{ id: number }>(eventIds(plan.events));
          numberEvents(
            plan,
            ids.rows.map((row) => row.id),
          );
        }
        if (plan.history.length > 0)
          await together(
            client.query(writeRows(plan)),
            client.query(plan.events.length > 0 ? "COMMIT" : ASYNC_COMMIT),
          );
        else await client.query("COMMIT");
        answerRepeats(plan);
        return plan.answers;
      } catch (error) {
        await client.query("ROLLBACK").catch((rollback: Error) => (broken = rollback));
        if (retried(error, attempt)) continue;
        throw new StoreUnavailableError(error);
      } finally {
        client.release(broken);
      }
    }
  }
}

/**
 * A notifying commit holds PostgreSQL's one notify lock until it returns, so when it waits for
 * its WAL flush every notifying commit of the cluster takes turns behind that flush. The batch
 * commits without waiting, releasing the lock at once, and a second transaction that writes WAL
 * waits for the flush, which covers the batch's commit record too: nothing is answered before
 * it is durable. Its listeners may hear of it a moment before; after a crash the unanswered
 * phone sends the same fix again.
 */
const ASYNC_COMMIT =
  "SET LOCAL synchronous_commit = off; COMMIT; SELECT pg_logical_emit_message(true, 'orvane-flush', '')";

/**
 * Both queries were written to one pipelining connection at once; the first failure is the one
 * reported, since after it the transaction refuses the rest.
 */
async function together<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
  const [x, y] = await Promise.allSettled([a, b]);
  if (x.status === "rejected") throw x.reason;
  if (y.status === "rejected") throw y.reason;
  return [x.value, y.value];
}

interface BatchState {
  families: Set<string>;
  children: Map<string, ChildState>;
  zones: Map<string, Map<string, SafeZone>>;
}

type StateRow = {
  families: string[];
  children: Array<[string, string, string, number | null]>;
  zones: Array<[string, string, string, number, number, number]>;
  states: Array<[string, string, string, boolean]>;
};

function readState(pairs: ChildPrincipal[]): pg.QueryConfig {
  return {
    name: "report_batch_state",
    text: "SELECT report_batch_state($1::text[], $2::text[]) AS state",
    values: [pairs.map((p) => p.family), pairs.map((p) => p.childId)],
  };
}

function stateOf(row: StateRow | undefined): BatchState {
  const state: BatchState = {
    families: new Set(row?.families),
    children: new Map(),
    zones: new Map(),
  };
  for (const [family, zoneId, name, lat, lng, radius_m] of row?.zones ?? []) {
    if (!state.zones.has(family)) state.zones.set(family, new Map());
    state.zones.get(family)?.set(zoneId, { name, lat, lng, radius_m });
  }
  for (const [family, childId, tokenHash, last] of row?.children ?? []) {
    state.children.set(key(family, childId), {
      tokenHash,
      last: last === null ? undefined : { timestamp: last },
      inside: new Map(),
      changed: new Map(),
      events: [],
    });
  }
  for (const [family, childId, zoneId, inside] of row?.states ?? [])
    state.children.get(key(family, childId))?.inside.set(zoneId, inside);
  return state;
}

/**
 * The batch's reports that repeat a fix already stored, with the events it raised. Only a fix no
 * newer than the child's latest can: a phone's fresh fixes cost no query.
 */
async function storedBefore(
  client: pg.ClientBase,
  batch: Pending[],
  state: BatchState,
): Promise<Map<number, SafeZoneEvent[]>> {
  const found = new Map<number, SafeZoneEvent[]>();
  const asked = batch.flatMap((report, i) => {
    const last = state.children.get(key(report.child.family, report.child.childId))?.last;
    return last !== undefined && report.location.timestamp <= last.timestamp ? [i] : [];
  });
  if (asked.length === 0) return found;
  const fix = (i: number) => batch[i] as Pending;
  const { rows } = await client.query<{ i: number; events: SafeZoneEvent[] }>({
    name: "report_stored_fixes",
    text: `SELECT f.i, (SELECT coalesce(json_agg(json_build_object('id', e.id,
          'child_id', e.child_id, 'zone_id', e.zone_id, 'zone_name', e.zone_name,
          'event', e.event, 'timestamp', e.timestamp) ORDER BY e.id), '[]')
        FROM geofence_events e WHERE e.family_code = f.fam AND e.child_id = f.id
          AND e.timestamp = f.ts) AS events
      FROM unnest($1::int[], $2::text[], $3::text[], $4::int8[], $5::float8[], $6::float8[])
        AS f(i, fam, id, ts, lat, lng)
      WHERE EXISTS (SELECT 1 FROM location_history h WHERE h.family_code = f.fam
        AND h.child_id = f.id AND h.timestamp = f.ts AND h.lat = f.lat AND h.lng = f.lng)`,
    values: [
      asked,
      asked.map((i) => fix(i).child.family),
      asked.map((i) => fix(i).child.childId),
      asked.map((i) => fix(i).location.timestamp),
      asked.map((i) => fix(i).location.lat),
      asked.map((i) => fix(i).location.lng),
    ],
  });
  for (const row of rows)
    found.set(
      row.i,
      row.events.map((e) => ({ ...e, id: Number(e.id), timestamp: Number(e.timestamp) })),
    );
  return found;
}

interface BatchPlan {
  answers: Answer[];
  /** Reports that repeat an earlier one of the batch: answered as that one, once numbered. */
  repeats: Array<[repeat: number, first: number]>;
  history: Pending[];
  children: Map<string, ChildState>;
  /** Numbered from 0 in batch order until the database gives the ids. */
  events: Array<SafeZoneEvent & { family: string }>;
}

/**
 * Each report judged against the committed state and the reports before it in the batch; a fix
 * sent again, stored before or earlier in the batch, writes nothing and is answered as the first.
 */
function judge(
  batch: Pending[],
  state: BatchState,
  stored: ReadonlyMap<number, SafeZoneEvent[]>,
): BatchPlan {
  const plan: BatchPlan = {
    answers: [],
    repeats: [],
    history: [],
    children: state.children,
    events: [],
  };
  const firsts = new Map<string, number>();
  let placeholder = 0;
  for (const [i, report] of batch.entries()) {
    const { family, childId, tokenHash } = report.child;
    const child = state.children.get(key(family, childId));
    if (child === undefined || child.tokenHash !== tokenHash) {
      plan.answers.push(new StoreMissingError(state.families.has(family) ? "Child" : "Family"));
      continue;
    }
    const storedEvents = stored.get(i);
    if (storedEvents !== undefined) {
      plan.answers.push({ events: storedEvents, latest: false });
      continue;
    }
    const { timestamp, lat, lng } = report.location;
    const fix = JSON.stringify([family, childId, timestamp, lat, lng]);
    const first = firsts.get(fix);
    if (first !== undefined) {
      plan.repeats.push([i, first]);
      plan.answers.push({ events: [], latest: false });
      continue;
    }
    firsts.set(fix, i);
    const outcome = planReport({
      family,
      childId,
      location: report.location,
      zones: state.zones.get(family) ?? new Map(),
      last: child.last,
      inside: child.inside,
      nextEventId: placeholder,
    });
    placeholder = outcome.nextEventId;
    plan.history.push(report);
    if (outcome.latest) {
      for (const [zoneId, inside] of outcome.inside) {
        if (child.inside.get(zoneId) !== inside) child.changed.set(zoneId, inside);
      }
      child.inside = outcome.inside;
      child.last = report.location;
      child.latest = report.location;
      child.events.push(...outcome.events);
    }
    for (const event of outcome.events) plan.events.push({ ...event, family });
    plan.answers.push({ events: outcome.events, latest: outcome.latest });
  }
  return plan;
}

function eventIds(events: BatchPlan["events"]): pg.QueryConfig {
  return {
    name: "report_event_ids",
    text: "SELECT unnest(report_event_ids($1::text[], $2::int)) AS id",
    values: [events.map((e) => e.family), events.length],
  };
}

function numberEvents(plan: BatchPlan, drawn: number[]): void {
  const ids = [...drawn].sort((a, b) => a - b);
  // The answers and the children's lists share these objects.
  for (const answer of plan.answers) {
    if (answer instanceof StoreMissingError) continue;
    for (const event of answer.events) event.id = ids[event.id] ?? event.id;
  }
  plan.events.forEach((event, i) => (event.id = ids[i] ?? event.id));
}

/** A repeat gets its first's events, numbered: copies, since the answers are each their own. */
function answerRepeats(plan: BatchPlan): void {
  for (const [repeat, first] of plan.repeats) {
    const answer = plan.answers[first];
    if (answer !== undefined && !(answer instanceof StoreMissingError))
      plan.answers[repeat] = { events: answer.events.map((e) => ({ ...e })), latest: false };
  }
}

const columns = <T>(rows: T[], ...pick: Array<(row: T) => unknown>): unknown[][] =>
  pick.map((f) => rows.map(f));

/** Every write of a batch, and its notifications, as one statement of a fixed shape. */
function writeRows(plan: BatchPlan): pg.QueryConfig {
  const moved = [...plan.children].flatMap(([k, s]) =>
    s.latest === undefined ? [] : [{ pair: JSON.parse(k) as [string, string], s, at: s.latest }],
  );
  const flips = moved.flatMap((m) =>
    [...m.s.changed].map(([zone, inside]) => ({ pair: m.pair, zone, inside })),
  );
  return {
    name: "report_batch_write",
    text: `WITH history AS (
        INSERT INTO location_history (family_code, child_id, lat, lng, accuracy, battery, timestamp)
        SELECT * FROM unnest($1::text[], $2::text[], $3::float8[], $4::float8[], $5::float8[],
          $6::float8[], $7::int8[])
        ON CONFLICT (family_code, child_id, timestamp, lat, lng) DO NOTHING
      ), latest AS (
        UPDATE children AS c SET last_lat = u.lat, last_lng = u.lng, last_accuracy = u.accuracy,
          last_battery = u.battery, last_timestamp = u.ts
        FROM unnest($8::text[], $9::text[], $10::float8[], $11::float8[], $12::float8[],
          $13::float8[], $14::int8[]) AS u(f, id, lat, lng, accuracy, battery, ts)
        WHERE c.family_code = u.f AND c.child_id = u.id
      ), states AS (
        INSERT INTO zone_states (family_code, child_id, zone_id, inside)
        SELECT * FROM unnest($15::text[], $16::text[], $17::text[], $18::bool[])
        ON CONFLICT (family_code, child_id, zone_id) DO UPDATE SET inside = excluded.inside
      ), events AS (
        INSERT INTO geofence_events (id, family_code, child_id, zone_id, zone_name, event, timestamp)
        SELECT * FROM unnest($19::int8[], $20::text[], $21::text[], $22::text[], $23::text[],
          $24::text[], $25::int8[])
      )
      SELECT count(pg_notify($26, p)) FROM unnest($27::text[]) AS p`,
    values: [
      ...columns(
        plan.history,
        (r) => r.child.family,
        (r) => r.child.childId,
        (r) => r.location.lat,
        (r) => r.location.lng,
        (r) => r.location.accuracy,
        (r) => r.location.battery,
        (r) => r.location.timestamp,
      ),
      ...columns(
        moved,
        (m) => m.pair[0],
        (m) => m.pair[1],
        (m) => m.at.lat,
        (m) => m.at.lng,
        (m) => m.at.accuracy,
        (m) => m.at.battery,
        (m) => m.at.timestamp,
      ),
      ...columns(
        flips,
        (f) => f.pair[0],
        (f) => f.pair[1],
        (f) => f.zone,
        (f) => f.inside,
      ),
      ...columns(
        plan.events,
        (e) => e.id,
        (e) => e.family,
        (e) => e.child_id,
        (e) => e.zone_id,
        (e) => e.zone_name,
        (e) => e.event,
        (e) => e.timestamp,
      ),
      LIVE_CHANNEL,
      packLiveEvents(locationEvents(moved)),
    ],
  };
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
    packLiveEvents(events),
  ]);
}
