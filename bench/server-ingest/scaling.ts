// `--db postgres`: one table of the single SQLite process, a Fastify hello, and N server
// processes on one PostgreSQL for each N of `--processes`. Each configuration gets a fresh
// database and fresh load threads; a family's children report to one process while its parent
// channel sits on the next, so with more than one process every push crosses the live bus.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findPostgresBin, PostgresCluster } from "../../src/server/testSupport/PostgresCluster";
import {
  mergeResults,
  rampToSaturation,
  splitEvenly,
  steadyShape,
  type LoadResult,
} from "./loadGenerator";
import { DEFAULT_REPORTS_PER_SECOND } from "../../src/server/RecordBounds";
import { MeasuredProcess } from "./MeasuredProcess";
import { percentile } from "./percentile";
import { groupCpuPercent, ProcessGroupMeter } from "./ProcessGroupMeter";
import { WorkerPool } from "./WorkerPool";
import pg from "pg";
import type { SeededFamily, WorkerDelays, WorkerLoadResult, WorkerRequest } from "./workerProtocol";

/**
 * The rate arithmetic counts on this: 50 families reporting every 2 s make 50 * 4 / 2 = 100
 * reports per second.
 */
const CHILDREN_PER_FAMILY = 4;
const MAX_PROCESSES = 16;
/** Doublings past the deepest stage while the rate still climbs. */
export const CLIMB_PAST = 2;
/** A child's reports no closer than the server sustains by default, though the bench raises it. */
export const MIN_REPORT_INTERVAL = 1 / DEFAULT_REPORTS_PER_SECOND;
const here = import.meta.dirname;

export interface ScalingOptions {
  processes: number[];
  workers: number;
  /**
   * Seconds between two reports of one child. The steady phase replaces it with the interval from
   * steadyShape unless fixedFamilies is set.
   */
  interval: number;
  duration: number;
  stageSeconds: number;
  rampFamilies: number;
  /**
   * Caps the families of the steady phase, not those joined before the ramp.
   */
  maxFamilies: number;
  maxConcurrency: number;
  /**
   * When set, the steady phase keeps `interval`, and its rate follows from this number of families
   * instead of from half the saturated rate.
   */
  fixedFamilies: number | undefined;
  /** Connections of each server process to the database. */
  poolSize: number | undefined;
  /** How the servers reach the database: its Unix socket (one machine) or TCP. */
  pgOver: "socket" | "tcp";
  /** A V8 CPU profile of each family server process goes here. */
  profileDir: string | undefined;
}

/** "1,2,4,8" as process counts, each a whole number from 1 to 16, in the order given. */
export function parseProcessCounts(text: string): number[] {
  // An empty part becomes 0 through Number(""), so "1,,2" fails the lower bound below, while "1,
  // 2" passes thanks to the trim.
  const counts = text.split(",").map((part) => Number(part.trim()));
  if (
    text.trim() === "" ||
    counts.some((n) => !Number.isInteger(n) || n < 1 || n > MAX_PROCESSES) ||
    new Set(counts).size !== counts.length
  ) {
    throw new Error(`--processes: distinct whole numbers from 1 to ${MAX_PROCESSES}, not ${text}`);
  }
  return counts;
}

/** Time the whole bench may take for this many configurations measured one after another. */
export function budgetMs(configurations: number): number {
  // Four minutes is the floor: one configuration gets 240,000 ms, two get 300,000 ms. The caller
  // must count the hello and SQLite rows too, so "1,2,4,8" means six configurations and 900,000
  // ms.
  return Math.max(240_000, 150_000 * configurations);
}

/** Which process family `k` reports to and which holds its parent channel. */
export function placement(k: number, processes: number): { post: number; channel: number } {
  // With 4 processes, family 3 posts to process 3 and listens on process 0. With one process both
  // are 0.
  const post = k % processes;
  return { post, channel: (post + 1) % processes };
}

/** CPU of the parts during one piece of work, each in percent of one core. */
interface Cpu {
  server: number;
  db: number;
  load: number;
}

/**
 * One line of the result table. The saturated fields come from the best ramp stage, the others
 * from the open loop at about half that rate.
 */
export interface Row {
  label: string;
  saturated: number;
  saturatedCpu: Cpu;
  /**
   * The rate measured in the open loop, which can fall short of the rate that was asked for.
   */
  steadyRate: number;
  /**
   * Failed requests and shed ones added together.
   */
  steadyFailed: number;
  /**
   * Means something only when pushCount is above 0; the table prints a dash otherwise.
   */
  pushP99: number;
  pushCount: number;
  /**
   * Reports whose push had still not arrived one second after the load ended.
   */
  missing: number;
  answerP99: number;
  steadyCpu: Cpu;
}

type Config =
  | { label: string; kind: "hello" }
  | { label: string; kind: "sqlite" }
  | { label: string; kind: "postgres"; processes: number };

/**
 * Puts CPU figures around a piece of work. Without a database meter the db part reads 0, as in the
 * hello and SQLite rows.
 */
class Meters {
  constructor(
    private readonly server: ProcessGroupMeter,
    private readonly db: ProcessGroupMeter | undefined,
  ) {}

  /**
   * Samples the process groups before and after the work and turns the differences into percent of
   * one core. If the work rejects, the error passes through and no figures are made.
   */
  async during<T>(work: () => Promise<T>): Promise<{ value: T; cpu: Cpu }> {
    const s0 = this.server.sample();
    const d0 = this.db?.sample();
    const own0 = process.cpuUsage();
    const t0 = performance.now();
    const value = await work();
    // Covers this whole process, so the load threads count as well as the main thread. The values
    // are microseconds: 3,000,000 µs over 2,000 ms of wall time is 3,000 / 2,000 * 100 = 150
    // percent.
    const own = process.cpuUsage(own0);
    const wallMs = performance.now() - t0;
    const d1 = this.db?.sample();
    return {
      value,
      cpu: {
        server: groupCpuPercent(s0, this.server.sample()),
        db: d0 && d1 ? groupCpuPercent(d0, d1) : 0,
        load: wallMs > 0 ? ((own.user + own.system) / 1000 / wallMs) * 100 : 0,
      },
    };
  }
}

/**
 * Starts the cluster and the hello process once, measures the configurations strictly one after
 * another so that they don't compete for the machine, and prints the table at the end. An error in
 * one configuration ends the run without a table, but the shared processes are still stopped.
 */
export async function runScaling(options: ScalingOptions): Promise<void> {
  const bin = findPostgresBin();
  if (bin === undefined)
    throw new Error("No PostgreSQL found: install postgresql or set ORVANE_PG_BIN");
  // Statement counts for the saturated stage's profile; their cost is the same for every row.
  const cluster = await PostgresCluster.start(bin, {
    durable: true,
    settings: ["shared_preload_libraries = 'pg_stat_statements'"],
  });
  // The try block that stops the cluster begins further down, so a failed start here has to stop
  // it itself or PostgreSQL would keep running.
  const hello = await MeasuredProcess.start(join(here, "helloProcess.ts")).catch(
    (error: unknown) => {
      cluster.stop();
      throw error;
    },
  );
  const dbMeter = new ProcessGroupMeter([cluster.postmasterPid()], true);
  console.log(
    `server-ingest --db postgres: PostgreSQL on this machine with fsync on, reached over ` +
      `${options.pgOver === "socket" ? "its Unix socket" : "TCP on 127.0.0.1"}, ` +
      `${options.workers} load threads, processes ${options.processes.join(", ")}`,
  );
  const configs: Config[] = [
    { label: "Fastify hello", kind: "hello" },
    { label: "SQLite, 1 process", kind: "sqlite" },
    ...options.processes.map((n): Config => ({
      label: `PostgreSQL, ${n} process${n === 1 ? "" : "es"}`,
      kind: "postgres",
      processes: n,
    })),
  ];
  const rows: Row[] = [];
  try {
    for (const config of configs) {
      console.log(`\n${config.label}`);
      rows.push(await measureConfig(config, options, { cluster, hello, dbMeter }));
    }
  } finally {
    await hello.stop();
    cluster.stop();
  }
  printTable(rows, options);
}

/**
 * Runs one configuration from start to teardown: servers, load threads, families, the closed-loop
 * ramp to the saturated rate, then the open loop at half of it. The closed loop finds the
 * capacity; the latencies of the row are taken at the lower rate, where queues don't dominate
 * them.
 */
async function measureConfig(
  config: Config,
  options: ScalingOptions,
  shared: { cluster: PostgresCluster; hello: MeasuredProcess; dbMeter: ProcessGroupMeter },
): Promise<Row> {
  const dataDir =
    config.kind === "sqlite" ? mkdtempSync(join(tmpdir(), "orvane-bench-")) : undefined;
  // Filled as the servers come up, so that if a later one fails to start, the finally block still
  // stops the earlier ones.
  const servers: MeasuredProcess[] = [];
  const nodeArgs =
    options.profileDir === undefined ? [] : ["--cpu-prof", "--cpu-prof-dir", options.profileDir];
  let pool: WorkerPool | undefined;
  let databaseUrl: string | undefined;
  try {
    if (config.kind === "hello") {
      servers.push(shared.hello);
    } else if (config.kind === "sqlite") {
      servers.push(
        await MeasuredProcess.start(join(here, "serverProcess.ts"), [dataDir!], { nodeArgs }),
      );
    } else {
      databaseUrl = await shared.cluster.createDatabase(options.pgOver);
      // An unset pool size is left out of the JSON, which leaves the choice to the server.
      const extra = JSON.stringify({
        databaseUrl,
        ...(options.poolSize === undefined ? {} : { databasePoolSize: options.poolSize }),
      });
      // One at a time: each brings the schema up to date at start.
      for (let i = 0; i < config.processes; i++) {
        // The empty first argument makes serverProcess.ts pass no dataDir. It spreads the JSON
        // last, so these options win over its own.
        servers.push(
          await MeasuredProcess.start(join(here, "serverProcess.ts"), ["", extra], { nodeArgs }),
        );
      }
    }
    // The server figure is the sum over the processes of this configuration, so it can exceed 100
    // percent.
    const meters = new Meters(
      new ProcessGroupMeter(servers.map((s) => s.meter.pid)),
      config.kind === "postgres" ? shared.dbMeter : undefined,
    );
    pool = WorkerPool.start(join(here, "loadWorker.ts"), options.workers, {
      helloUrl: shared.hello.url,
    });
    const target = config.kind === "hello" ? "hello" : "server";
    const load = new ConfigLoad(pool, servers, options, databaseUrl);
    // Families go round the workers in turn, so at least as many families as workers leaves no
    // worker without one.
    if (target === "server")
      await load.addFamilies(Math.max(options.rampFamilies, options.workers));

    const stage = (concurrency: number): Promise<LoadResult> => load.closed(target, concurrency);
    // Keyed by the result object itself: the CPU of the best stage is found again only if the ramp
    // keeps the very object returned to it.
    const stageCpu = new Map<LoadResult, Cpu>();
    const ramp = await rampToSaturation(
      async (concurrency) => {
        const { value, cpu } = await meters.during(() => stage(concurrency));
        console.log(
          `  ${String(concurrency).padStart(4)} waiting: ${value.rate.toFixed(0).padStart(6)}/s, ` +
            `p99 ${ms(percentile(value.latenciesMs, 0.99))}, ${cpuText(cpu)}` +
            (value.failed ? `, ${value.failed} failed` : ""),
        );
        stageCpu.set(value, cpu);
        return value;
      },
      options.maxConcurrency,
      { climbPast: CLIMB_PAST },
    );
    const best = ramp.saturatedRate;
    const bestStage = ramp.stages.find((s) => s.concurrency === ramp.saturatedConcurrency);
    // Zeros stand in when no stage matches the saturated concurrency.
    const bestCpu = (bestStage && stageCpu.get(bestStage.result)) ?? { server: 0, db: 0, load: 0 };

    if (config.kind === "postgres" && ramp.saturatedConcurrency > 0) {
      // One more stage at the best depth, profiled: what the sessions wait on, and the
      // statements the database ran for each batch's write.
      const url = shared.cluster.url();
      // Both helpers connect through the cluster's url rather than databaseUrl. StatementCounts
      // leaves out the database it is connected to, and so the queries of the helpers themselves.
      const statements = await StatementCounts.start(url);
      const waits = await WaitSampler.start(url);
      // The result is dropped: this stage serves the two printed profiles and doesn't change the
      // row.
      await stage(ramp.saturatedConcurrency);
      console.log(`  saturated, database sessions wait on: ${await waits.stop()}`);
      console.log(`  saturated, statements per batch: ${await statements.stop()}`);
    }

    const rate = best / 2;
    const shape = steadyShape(rate, options.interval, {
      minFamilies: options.workers,
      maxFamilies: options.maxFamilies,
      minInterval: MIN_REPORT_INTERVAL,
      children: CHILDREN_PER_FAMILY,
    });
    // The upper limit is applied last. With 4 workers and a maximum of 200, a fixed 2 becomes 4
    // and a fixed 500 becomes 200.
    const steadyFamilies =
      target === "hello"
        ? 0
        : options.fixedFamilies === undefined
          ? shape.families
          : Math.min(options.maxFamilies, Math.max(options.workers, options.fixedFamilies));
    const steadyInterval = options.fixedFamilies === undefined ? shape.interval : options.interval;
    // Families are added but never taken away. If the ramp already joined more than the steady
    // phase needs, open() leaves the surplus out through activeFamilies.
    if (steadyFamilies > load.families) await load.addFamilies(steadyFamilies - load.families);
    // Computed again from the families and interval really used, since limits and whole families
    // can move it off half the saturated rate: 30 families every 0.5 s give 30 * 4 / 0.5 = 240 per
    // second.
    const steadyRate =
      target === "hello" ? rate : (steadyFamilies * CHILDREN_PER_FAMILY) / steadyInterval;
    // Must be set before open(), which derives each worker's rate from this field.
    load.interval = steadyInterval;
    console.log(
      `  steady: ${steadyRate.toFixed(0)}/s (open loop` +
        (target === "hello"
          ? ")"
          : `, ${steadyFamilies} families, each child every ${+steadyInterval.toFixed(3)} s)`),
    );
    await load.open(target, steadyRate, Math.min(2, options.duration), steadyFamilies); // warm-up
    // Comes after the warm-up so that its push delays stay out of the measured ones.
    await pool.all({ cmd: "resetDelays" });
    const waits =
      config.kind === "postgres" ? await WaitSampler.start(shared.cluster.url()) : undefined;
    const steady = await meters.during(() =>
      load.open(target, steadyRate, options.duration, steadyFamilies),
    );
    if (waits !== undefined)
      console.log(`  database sessions, by what they wait on: ${await waits.stop()}`);
    let pushes: number[] = [];
    let missing = 0;
    if (target === "server") {
      await new Promise((resolve) => setTimeout(resolve, 1000)); // late pushes
      const delays = await pool.all<WorkerDelays>({ cmd: "delays" });
      // flatMap flattens plain arrays only; a Float64Array returned as it is would end up as a
      // single element.
      pushes = delays.flatMap((d) => Array.from(d.delaysMs));
      missing = delays.reduce((n, d) => n + d.waiting, 0);
    }
    const row: Row = {
      label: config.label,
      saturated: best,
      saturatedCpu: bestCpu,
      steadyRate: steady.value.rate,
      steadyFailed: steady.value.failed + steady.value.shed,
      pushP99: percentile(pushes, 0.99),
      pushCount: pushes.length,
      missing,
      answerP99: percentile(steady.value.latenciesMs, 0.99),
      steadyCpu: steady.cpu,
    };
    console.log(
      `  sustained ${row.steadyRate.toFixed(0)}/s, answer p99 ${ms(row.answerP99)}, ` +
        `POST -> push p99 ${ms(row.pushP99)} over ${row.pushCount} (${missing} never pushed), ` +
        cpuText(steady.cpu),
    );
    return row;
  } finally {
    // The load stops before the servers it talks to, and the data directory goes last, once the
    // SQLite server has been told to stop and has settled. allSettled lets the cleanup go on when
    // one server fails to stop.
    await pool?.stop();
    await Promise.allSettled(servers.filter((s) => s !== shared.hello).map((s) => s.stop()));
    if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The planner's statistics brought up to date after the tables filled in seconds, as
 * autovacuum would within a minute: plans the servers cached while the tables were nearly
 * empty scan them whole.
 */
async function analyze(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("ANALYZE");
  } finally {
    await client.end();
  }
}

/** The families of one configuration, spread over the load threads and the server processes. */
class ConfigLoad {
  /**
   * Families handed out so far, which is also the index of the next one.
   */
  families = 0;
  /** Seconds between two reports of one child in the open loop. */
  interval: number;

  constructor(
    private readonly pool: WorkerPool,
    private readonly servers: MeasuredProcess[],
    private readonly options: ScalingOptions,
    private readonly databaseUrl: string | undefined,
  ) {
    this.interval = options.interval;
  }

  /**
   * Creates the families in the store, then has the workers join them. It can be called again, and
   * numbering and distribution carry on where the last call ended.
   */
  async addFamilies(count: number): Promise<void> {
    const t0 = performance.now();
    // After 8 families, a call for 2 more makes BENCH9 and BENCH10, so codes don't repeat within a
    // configuration.
    const codes = Array.from({ length: count }, (_, k) => `BENCH${this.families + k + 1}`);
    // One server can seed for the whole group because the processes share one database.
    const { families: seeded } = await this.servers[0]!.call<{ families: SeededFamily[] }>({
      seed: codes,
    });
    const n = this.servers.length;
    // [worker][post process] -> families; family k goes to worker k mod W.
    const shares = Array.from({ length: this.options.workers }, () =>
      Array.from({ length: n }, (): SeededFamily[] => []),
    );
    seeded.forEach((family, i) => {
      // The index over all calls, not within this one, keeps the turn order going. With 4 workers
      // and 2 processes, family 5 goes to worker 1 and posts to process 1. The server answers in
      // the order of the codes, so the index fits the code.
      const k = this.families + i;
      shares[k % this.options.workers]![placement(k, n).post]!.push(family);
    });
    // A request carries a single serverUrl and channelUrl, hence one round per posting process.
    for (let post = 0; post < n; post++) {
      await this.pool.all((w) => {
        const families = shares[w]![post]!;
        if (families.length === 0) return undefined;
        return {
          cmd: "addFamilies",
          serverUrl: this.servers[post]!.url,
          channelUrl: this.servers[placement(post, n).channel]!.url,
          families,
          interval: this.options.interval,
        };
      });
    }
    this.families += count;
    console.log(`  ${count} families joined in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    // Needed after each batch of joins, and only PostgreSQL configurations have a databaseUrl.
    if (this.databaseUrl !== undefined) await analyze(this.databaseUrl);
  }

  /**
   * Closed loop: the given number of requests is kept waiting in total, divided among the workers.
   * With fewer requests than workers some shares are 0, and those workers get no load.
   */
  async closed(target: "server" | "hello", concurrency: number): Promise<LoadResult> {
    const shares = splitEvenly(concurrency, this.options.workers);
    return this.run((w) =>
      shares[w]! > 0
        ? {
            cmd: "load",
            target,
            mode: "closed",
            concurrency: shares[w]!,
            seconds: this.options.stageSeconds,
          }
        : undefined,
    );
  }

  /** `rate` per second in all; for the server, from the first `families` handed out. */
  async open(
    target: "server" | "hello",
    rate: number,
    seconds: number,
    families: number,
  ): Promise<LoadResult> {
    const w = this.options.workers;
    const active = splitEvenly(families, w);
    // For the server target `rate` is not read here. A worker with 10 active families at an
    // interval of 2 s sends 10 * 4 / 2 = 20 per second, and the sum matches `rate` only if the
    // caller computed it from the same families and interval.
    return this.run((i) => {
      if (target === "hello") return { cmd: "load", target, mode: "open", rate: rate / w, seconds };
      if (active[i]! === 0) return undefined;
      return {
        cmd: "load",
        target,
        mode: "open",
        rate: (active[i]! * CHILDREN_PER_FAMILY) / this.interval,
        seconds,
        activeFamilies: active[i]!,
      };
    });
  }

  private async run(request: (worker: number) => WorkerRequest | undefined): Promise<LoadResult> {
    const parts = await this.pool.all<WorkerLoadResult>(request);
    // Each worker's rate uses its own measured time: 500 completed in 2.5 s is 200 per second. A
    // worker that reports no time counts as 0 instead of dividing by zero.
    return mergeResults(
      parts.map((p) => ({ ...p, rate: p.seconds > 0 ? p.completed / p.seconds : 0 })),
    );
  }
}

function printTable(rows: readonly Row[], options: ScalingOptions): void {
  console.log(
    `\nresults (CPU in cores; load = this bench's ${options.workers} load threads and main thread)`,
  );
  // The widths must agree with those of the cells below, or the columns shift.
  const head = [
    "configuration".padEnd(24),
    "saturated/s".padStart(11),
    "server".padStart(7),
    "db".padStart(5),
    "load".padStart(5),
    "half-load/s".padStart(11),
    "push p99".padStart(9),
    "POST p99".padStart(9),
    "server".padStart(7),
    "db".padStart(5),
    "load".padStart(5),
  ];
  console.log(`  ${head.join(" ")}`);
  for (const r of rows) {
    const cells = [
      r.label.padEnd(24),
      r.saturated.toFixed(0).padStart(11),
      cores(r.saturatedCpu.server).padStart(7),
      cores(r.saturatedCpu.db).padStart(5),
      cores(r.saturatedCpu.load).padStart(5),
      r.steadyRate.toFixed(0).padStart(11),
      (r.pushCount > 0 ? ms(r.pushP99) : "-").padStart(9),
      ms(r.answerP99).padStart(9),
      cores(r.steadyCpu.server).padStart(7),
      cores(r.steadyCpu.db).padStart(5),
      cores(r.steadyCpu.load).padStart(5),
    ];
    console.log(
      `  ${cells.join(" ")}` +
        (r.missing + r.steadyFailed > 0
          ? `  (${r.missing} never pushed, ${r.steadyFailed} failed or shed)`
          : ""),
    );
  }
  console.log("  (first CPU columns: at the saturated stage; last: at half load)");
}

function cpuText(cpu: Cpu): string {
  return `CPU server ${cores(cpu.server)}, db ${cores(cpu.db)}, load ${cores(cpu.load)} cores`;
}

/**
 * 250 percent of one core prints as 2.5.
 */
function cores(percent: number): string {
  return (percent / 100).toFixed(1);
}

/**
 * A percentile that came out as NaN prints as a dash.
 */
function ms(value: number): string {
  return Number.isNaN(value) ? "-" : `${value.toFixed(1)} ms`;
}

/** The statements of the whole cluster over a stage, counted per batch write. */
class StatementCounts {
  private constructor(private readonly client: pg.Client) {}

  static async start(url: string): Promise<StatementCounts> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // Works because runScaling starts the cluster with the library in shared_preload_libraries.
    await client.query("CREATE EXTENSION IF NOT EXISTS pg_stat_statements");
    // Clears the counters of the whole cluster, so the counts cover just the time from here to
    // stop().
    await client.query("SELECT pg_stat_statements_reset()");
    return new StatementCounts(client);
  }

  async stop(): Promise<string> {
    // The database of this connection is filtered out, which leaves the servers' statements. The
    // driver returns the bigint calls as text, hence the Number() conversions below.
    const { rows } = await this.client.query<{ query: string; calls: string }>(
      `SELECT query, calls FROM pg_stat_statements WHERE dbid <> (SELECT oid FROM pg_database
         WHERE datname = current_database()) ORDER BY calls DESC`,
    );
    await this.client.end();
    // Calls of the history insert serve as the number of batches. With 100 of them, a statement
    // called 300 times shows as 3.00. The Math.max(1, ...) below keeps the division valid when
    // there were none.
    const batches = rows
      .filter((r) => r.query.includes("INSERT INTO location_history"))
      .reduce((n, r) => n + Number(r.calls), 0);
    const total = rows.reduce((n, r) => n + Number(r.calls), 0);
    const top = rows
      .slice(0, 8)
      .map((r) => `${shortQuery(r.query)} ${(Number(r.calls) / Math.max(1, batches)).toFixed(2)}`);
    return `${(total / Math.max(1, batches)).toFixed(2)} over ${batches} batches (${top.join(", ")})`;
  }
}

function shortQuery(text: string): string {
  // The history insert is tested after this but wins, so a write that also names one of these
  // functions still shows as "write". A query matching neither is cut to its first 24 characters
  // with whitespace collapsed.
  const fn = /\b(report_\w+|pg_logical_emit_message|pg_notify)\b/.exec(text)?.[1];
  if (text.includes("INSERT INTO location_history")) return "write";
  return fn ?? text.replace(/\s+/g, " ").trim().slice(0, 24);
}

/**
 * What the database's client sessions wait on, sampled every 50 ms: row locks, the flush of
 * the write-ahead log, or the next statement from the server (ClientRead: a round trip).
 */
class WaitSampler {
  /**
   * Wait name to the number of sessions seen in it, summed over the samples. A session waiting
   * through ten samples counts ten times, so the shares stand for time.
   */
  private readonly counts = new Map<string, number>();
  private samples = 0;
  private running = true;
  private loop: Promise<void> = Promise.resolve();

  private constructor(private readonly client: pg.Client) {}

  static async start(url: string): Promise<WaitSampler> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const sampler = new WaitSampler(client);
    // Not awaited, so sampling goes on beside the load; the promise is kept for stop().
    sampler.loop = sampler.run();
    return sampler;
  }

  async stop(): Promise<string> {
    // The order matters: clear the flag, let the loop finish its current query, then close the
    // client. Closing first would break a query still under way.
    this.running = false;
    await this.loop;
    await this.client.end();
    const total = [...this.counts.values()].reduce((a, b) => a + b, 0);
    // 200 sightings over 50 samples print as 4.0 busy sessions on average; the percentages are
    // shares of the 200.
    return (
      [...this.counts]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([what, n]) => `${what} ${((n / Math.max(1, total)) * 100).toFixed(0)} %`)
        .join(", ") +
      ` (${(total / Math.max(1, this.samples)).toFixed(1)} busy of the pool on average)`
    );
  }

  private async run(): Promise<void> {
    // Sampling ends by itself after two minutes even if stop() is never reached.
    const until = performance.now() + 120_000;
    while (this.running && performance.now() < until) {
      // A session without a wait event is counted as CPU, since joining a null yields null. This
      // connection, idle sessions and LISTEN sessions are left out, but "idle in transaction"
      // stays in because it still holds its transaction open.
      const { rows } = await this.client.query<{ what: string }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') AS what FROM pg_stat_activity
         WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()
           AND state NOT IN ('idle') AND query NOT LIKE 'LISTEN%'`,
      );
      // Counted even when no session was busy, so quiet moments lower the average.
      this.samples++;
      for (const { what } of rows) this.counts.set(what, (this.counts.get(what) ?? 0) + 1);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
