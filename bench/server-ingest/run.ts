// Load on the family server's position reports, with a bare Fastify beside it as the yardstick.
//   npx tsx bench/server-ingest/run.ts [--families F] [--interval S] [--duration D] [--stage T]
//                                      [--ramp-families N] [--repeats R] [--workers W]
//                                      [--cpu-prof DIR]
//                                      [--db postgres [--processes 1,2,4,8] [--pool-size C]
//                                                     [--pg-over socket|tcp]]
//                                      [--idle-channels N [--processes W] [--duration D]]
// The simulator's children are the load, spread over worker threads so that the generator is
// not the narrowest point; the server and the hello each run in a process of their own and
// are measured from /proc. Their ramps take turns stage by stage, and each one's saturated rate
// is the median of a few more stages at its best depth, the two again in turn, so that a shared
// machine's changing load weighs on both alike. Prints figures only; everything stays on this
// machine (127.0.0.1, and PostgreSQL's Unix socket) and ends within a couple of minutes.
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import {
  mergeResults,
  rampInTurn,
  splitEvenly,
  steadyShape,
  type LoadResult,
  type RampResult,
  type RampStage,
} from "./loadGenerator";
import { MeasuredProcess } from "./MeasuredProcess";
import { percentile } from "./percentile";
import { cpuPercent, type ProcessSample } from "./ProcessMeter";
import {
  budgetMs,
  CLIMB_PAST,
  MIN_REPORT_INTERVAL,
  parseProcessCounts,
  runScaling,
} from "./scaling";
import { runIdleChannels } from "./idleChannels";
import { WorkerPool } from "./WorkerPool";
import type { SeededFamily, WorkerDelays, WorkerLoadResult, WorkerRequest } from "./workerProtocol";

const CHILDREN_PER_FAMILY = 4;
const USAGE = `server-ingest: the family server's position reports against a Fastify hello
  --interval S         seconds between two reports of one child in the steady load (1;
                       shorter, to 0.2, where half load needs more than --max-families)
  --duration D         seconds of steady load (15)
  --stage T            seconds of each ramp stage (2)
  --families F         families in the steady load (default: half the saturated rate)
  --ramp-families N    families seeded for the ramp (40; with --db postgres 512)
  --max-families N     cap on families (2000; with --db postgres 5000)
  --max-concurrency N  deepest ramp stage (512; with --db postgres 2048)
  --repeats R          stages at each one's best depth, after the ramps, for the median (3)
  --workers W          load threads (min(4, cores - 2); with --db postgres min(8, cores - 2))
  --cpu-prof DIR       write V8 CPU profiles of the family server into DIR and of the hello
                       into DIR/hello (read them with profileSummary.ts)
  --db postgres        a table instead: hello, SQLite, and server processes on one PostgreSQL
  --processes LIST     with --db postgres: server processes to measure (1,2,4,8)
  --pool-size C        with --db postgres: database connections of each process (10)
  --pg-over WAY        with --db postgres: the servers reach PostgreSQL over its Unix socket, as
                       on one machine, or over TCP on 127.0.0.1, as from another (socket)
  --idle-channels N    instead: N idle parent channels on the server's --workers mode (the
                       largest of --processes, on PostgreSQL), from several client processes:
                       RSS per channel, and a family's POST -> push p99 beside them`;
const here = import.meta.dirname;

const { values } = parseArgs({
  options: {
    families: { type: "string" },
    interval: { type: "string", default: "1" },
    duration: { type: "string", default: "15" },
    stage: { type: "string", default: "2" },
    "ramp-families": { type: "string" },
    "max-families": { type: "string" },
    "max-concurrency": { type: "string" },
    repeats: { type: "string", default: "3" },
    workers: { type: "string" },
    "cpu-prof": { type: "string" },
    db: { type: "string", default: "sqlite" },
    processes: { type: "string", default: "1,2,4,8" },
    "pool-size": { type: "string" },
    "pg-over": { type: "string", default: "socket" },
    "idle-channels": { type: "string" },
    help: { type: "boolean", default: false },
  },
});
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
// The table's load reaches tens of thousands a second: more load threads, deeper stages, and
// a child for each waiting report, since a phone never has two reports in flight.
const table = values.db === "postgres";
const defaults: Partial<Record<keyof typeof values, string>> = {
  "ramp-families": table ? "512" : "40",
  "max-families": table ? "5000" : "2000",
  "max-concurrency": table ? "2048" : "512",
  workers: String(Math.max(1, Math.min(table ? 8 : 4, availableParallelism() - 2))),
};
function flag(name: keyof typeof values, min: number, max: number): number {
  const text = values[name] ?? defaults[name];
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new Error(`--${name}: a number from ${min} to ${max}, not ${text}`);
  }
  return value;
}
const interval = flag("interval", 0.01, 60);
const duration = flag("duration", 1, 60);
const stageSeconds = flag("stage", 0.2, 10);
const rampFamilies = Math.floor(flag("ramp-families", 1, 1000));
const maxFamilies = Math.floor(flag("max-families", 1, 5000));
const maxConcurrency = Math.floor(flag("max-concurrency", 1, 4096));
const repeats = Math.floor(flag("repeats", 0, 9));
const workerCount = Math.max(1, Math.floor(flag("workers", 1, 64)));
const fixedFamilies =
  values.families === undefined ? undefined : Math.floor(flag("families", 1, maxFamilies));
if (values.db !== "sqlite" && values.db !== "postgres") {
  throw new Error(`--db: sqlite or postgres, not ${values.db}`);
}
const processCounts = parseProcessCounts(values.processes);
const pgOver = values["pg-over"];
if (pgOver !== "socket" && pgOver !== "tcp") {
  throw new Error(`--pg-over: socket or tcp, not ${pgOver}`);
}
const poolSize =
  values["pool-size"] === undefined ? undefined : Math.floor(flag("pool-size", 1, 50));

// Whatever happens, the bench does not outlive its budget.
const budget = setTimeout(
  () => {
    console.error("server-ingest: over its time budget, giving up");
    process.exit(1);
  },
  budgetMs(
    values.db === "postgres" || values["idle-channels"] !== undefined
      ? processCounts.length + 2
      : 1,
  ),
);
budget.unref();

const startedAt = performance.now();
const dataDir = mkdtempSync(join(tmpdir(), "orvane-bench-"));
let server: MeasuredProcess | undefined;
let hello: MeasuredProcess | undefined;
let pool: WorkerPool | undefined;
/** Families per worker, in the order they were handed out. */
const perWorker: number[] = Array.from({ length: workerCount }, () => 0);
let families = 0;

/** Families made in the server's store, then brought to life by the workers in turn. */
async function addFamilies(count: number): Promise<void> {
  const t0 = performance.now();
  const codes = Array.from({ length: count }, (_, k) => `BENCH${families + k + 1}`);
  const { families: seeded } = await server!.call<{ families: SeededFamily[] }>({ seed: codes });
  const shares: SeededFamily[][] = perWorker.map(() => []);
  seeded.forEach((family, k) => shares[(families + k) % workerCount]!.push(family));
  await pool!.all((i) => ({
    cmd: "addFamilies",
    serverUrl: server!.url,
    families: shares[i]!,
    interval,
  }));
  shares.forEach((share, i) => (perWorker[i]! += share.length));
  families += count;
  const seconds = (performance.now() - t0) / 1000;
  console.log(
    `  ${count} families joined (${count * CHILDREN_PER_FAMILY} children through invites) in ${seconds.toFixed(1)} s`,
  );
}

/** How many of each worker's families are among the first `count` handed out. */
function activeShares(count: number): number[] {
  return perWorker.map(
    (_, i) => Math.floor(count / workerCount) + (i < count % workerCount ? 1 : 0),
  );
}

/** A closed-loop stage of `concurrency` waiting requests, shared out over the workers. */
async function load(
  request: (share: number) => Omit<Extract<WorkerRequest, { cmd: "load" }>, "cmd" | "seconds">,
  concurrency: number,
): Promise<LoadResult> {
  const shares = splitEvenly(concurrency, workerCount);
  const parts = await pool!.all<WorkerLoadResult>((i) =>
    shares[i]! > 0 ? { cmd: "load", seconds: stageSeconds, ...request(shares[i]!) } : undefined,
  );
  return mergeResults(parts.map(withRate));
}

function withRate(part: WorkerLoadResult): LoadResult {
  return { ...part, rate: part.seconds > 0 ? part.completed / part.seconds : 0 };
}

async function measured<T>(
  target: MeasuredProcess,
  work: () => Promise<T>,
): Promise<{ value: T; cpu: number; ownCpu: number; after: ProcessSample }> {
  const before = target.meter.sample();
  const ownBefore = process.cpuUsage();
  const t0 = performance.now();
  const value = await work();
  const own = process.cpuUsage(ownBefore);
  const after = target.meter.sample();
  const ownCpu = ((own.user + own.system) / 1000 / (performance.now() - t0)) * 100;
  return { value, cpu: cpuPercent(before, after), ownCpu, after };
}

type Target = { process: MeasuredProcess; name: "server" | "hello" };

/** What the target and the load threads used during one stage, by the stage's result. */
const stageCpu = new WeakMap<LoadResult, { target: number; own: number }>();

/** One closed-loop stage of `concurrency` waiting requests against the target, metered. */
async function closedStage(target: Target, concurrency: number): Promise<LoadResult> {
  const { value, cpu, ownCpu } = await measured(target.process, () =>
    load((share) => ({ target: target.name, mode: "closed", concurrency: share }), concurrency),
  );
  stageCpu.set(value, { target: cpu, own: ownCpu });
  return value;
}

/** CPU over a run of stages, each weighed by its length. */
function stagesCpu(results: readonly LoadResult[], part: "target" | "own"): number {
  const seconds = results.reduce((n, r) => n + r.seconds, 0);
  const weighed = results.reduce((n, r) => n + (stageCpu.get(r)?.[part] ?? 0) * r.seconds, 0);
  return seconds > 0 ? weighed / seconds : Number.NaN;
}

/**
 * Each target's stages for its saturated rate: `repeats` at the depth of its ramp's best, the
 * targets in turn (the order swapped each round).
 */
async function repeatsAtBest(
  targets: readonly Target[],
  ramps: readonly RampResult[],
): Promise<LoadResult[][]> {
  const samples: LoadResult[][] = targets.map(() => []);
  for (let round = 0; round < repeats; round++) {
    const order = round % 2 === 0 ? targets : [...targets].reverse();
    for (const target of order) {
      const i = targets.indexOf(target);
      samples[i]!.push(await closedStage(target, ramps[i]!.saturatedConcurrency));
    }
  }
  return samples;
}

/** The median of the repeats; the ramp's best when there are none. */
function saturatedRate(samples: readonly LoadResult[], ramp: RampResult): number {
  return samples.length === 0
    ? ramp.saturatedRate
    : percentile(
        samples.map((r) => r.rate),
        0.5,
      );
}

function printStages(stages: readonly RampStage[], name: string): void {
  for (const { concurrency, result } of stages) printStage(concurrency, result, name);
}

function printStage(concurrency: number, result: LoadResult, name: string): void {
  console.log(
    `  ${String(concurrency).padStart(4)} waiting: ${result.rate.toFixed(0).padStart(6)}/s, ` +
      `${latencies(result)}, ${name} CPU ${pct(stageCpu.get(result)?.target ?? Number.NaN)}` +
      (result.failed ? `, ${result.failed} failed` : ""),
  );
}

function latencies(result: LoadResult): string {
  return `p50 ${ms(percentile(result.latenciesMs, 0.5))}, p99 ${ms(percentile(result.latenciesMs, 0.99))}`;
}

function line(label: string, value: string): void {
  console.log(`  ${label.padEnd(34)} ${value}`);
}

function ms(value: number): string {
  return Number.isNaN(value) ? "-" : `${value.toFixed(1)} ms`;
}

function pct(value: number): string {
  return `${value.toFixed(0)} %`;
}

/** Core time per request from a share of one core (percent) and a rate: a shared machine's
 *  steal time shows less in this than in the rates. */
function micros(cpuPercentOfCore: number, ratePerSecond: number): string {
  return ratePerSecond > 0 ? `${((cpuPercentOfCore * 1e4) / ratePerSecond).toFixed(0)} µs` : "-";
}

function memory(sample: ProcessSample): string {
  const mib = (bytes: number): string => (bytes / 2 ** 20).toFixed(0);
  return `RSS ${mib(sample.rssBytes)} MiB, peak ${mib(sample.peakRssBytes)} MiB`;
}

function profileArgs(dir: string | undefined): string[] {
  return dir === undefined ? [] : ["--cpu-prof", "--cpu-prof-dir", dir];
}

async function main(): Promise<void> {
  try {
    const profileDir = values["cpu-prof"];
    server = await MeasuredProcess.start(join(here, "serverProcess.ts"), [dataDir], {
      nodeArgs: profileArgs(profileDir),
    });
    // The hello's profile beside the server's: what the same socket writes cost the yardstick.
    hello = await MeasuredProcess.start(join(here, "helloProcess.ts"), [], {
      nodeArgs: profileArgs(profileDir === undefined ? undefined : join(profileDir, "hello")),
    });
    pool = WorkerPool.start(join(here, "loadWorker.ts"), workerCount, { helloUrl: hello.url });
    console.log(
      `server-ingest: family server pid ${server.meter.pid}, Fastify hello pid ${hello.meter.pid}, ` +
        `${workerCount} load threads`,
    );

    await addFamilies(Math.max(rampFamilies, workerCount));
    const targets: Target[] = [
      { process: server, name: "server" },
      { process: hello, name: "hello" },
    ];
    const [serverRamp, helloRamp] = (await rampInTurn(
      targets.map((target) => (concurrency: number) => closedStage(target, concurrency)),
      maxConcurrency,
      { climbPast: CLIMB_PAST },
    )) as [RampResult, RampResult];
    console.log(
      `\nramp, ${families * CHILDREN_PER_FAMILY} children of ${families} families (closed loop, in turn with the hello's):`,
    );
    printStages(serverRamp.stages, "server");
    console.log("\nramp, Fastify hello (closed loop):");
    printStages(helloRamp.stages, "hello");
    const [serverRepeats, helloRepeats] = (await repeatsAtBest(targets, [
      serverRamp,
      helloRamp,
    ])) as [LoadResult[], LoadResult[]];
    if (repeats > 0) {
      console.log(`\nat each one's best depth, ${repeats} more stages in turn:`);
      for (const r of serverRepeats) printStage(serverRamp.saturatedConcurrency, r, "server");
      for (const r of helloRepeats) printStage(helloRamp.saturatedConcurrency, r, "hello");
    }
    const saturated = saturatedRate(serverRepeats, serverRamp);
    const helloSaturated = saturatedRate(helloRepeats, helloRamp);
    const serverRampStages = [...serverRamp.stages.map((st) => st.result), ...serverRepeats];
    const helloRampStages = [...helloRamp.stages.map((st) => st.result), ...helloRepeats];

    // Half the saturated rate, as F families of 4 children each reporting every S seconds.
    const shape = steadyShape(saturated / 2, interval, {
      minFamilies: workerCount,
      maxFamilies,
      minInterval: MIN_REPORT_INTERVAL,
      children: CHILDREN_PER_FAMILY,
    });
    const familyCount =
      fixedFamilies === undefined ? shape.families : Math.max(workerCount, fixedFamilies);
    const steadyInterval = fixedFamilies === undefined ? shape.interval : interval;
    if (familyCount > families) await addFamilies(familyCount - families);
    const active = activeShares(familyCount);
    const rate = (familyCount * CHILDREN_PER_FAMILY) / steadyInterval;
    const steadyRequest = (i: number): WorkerRequest | undefined =>
      active[i]! > 0
        ? {
            cmd: "load",
            target: "server",
            mode: "open",
            rate: (active[i]! * CHILDREN_PER_FAMILY) / steadyInterval,
            seconds: duration,
            activeFamilies: active[i]!,
          }
        : undefined;

    console.log(
      `\nsteady load: ${familyCount} families x ${CHILDREN_PER_FAMILY} children, ` +
        `each every ${+steadyInterval.toFixed(3)} s = ${rate.toFixed(0)} reports/s (open loop)`,
    );
    await pool.all((i) => {
      const r = steadyRequest(i);
      return r && { ...r, seconds: Math.min(2, duration) }; // warm-up, not counted
    });
    await pool.all({ cmd: "resetDelays" });
    const steady = await measured(server, async () =>
      mergeResults((await pool!.all<WorkerLoadResult>(steadyRequest)).map(withRate)),
    );
    await new Promise((resolve) => setTimeout(resolve, 1000)); // late pushes
    const delays = await pool.all<WorkerDelays>({ cmd: "delays" });
    const pushDelays = delays.flatMap((d) => Array.from(d.delaysMs));
    const missing = delays.reduce((n, d) => n + d.waiting, 0);
    const helloSteady = await measured(hello, async () =>
      mergeResults(
        (
          await pool!.all<WorkerLoadResult>({
            cmd: "load",
            target: "hello",
            mode: "open",
            rate: rate / workerCount,
            seconds: duration,
          })
        ).map(withRate),
      ),
    );

    const s = steady.value;
    const how = (ramp: RampResult): string =>
      repeats > 0
        ? ` (median of ${repeats} at ${ramp.saturatedConcurrency} waiting; ramp's best ${ramp.saturatedRate.toFixed(0)})`
        : "";
    console.log("\nresults");
    line("family server, saturated", `${saturated.toFixed(0)} reports/s${how(serverRamp)}`);
    line("Fastify hello, saturated", `${helloSaturated.toFixed(0)} requests/s${how(helloRamp)}`);
    line("family server / hello", `${((saturated / helloSaturated) * 100).toFixed(1)} %`);
    line(
      "steady: sustained",
      `${s.rate.toFixed(0)} reports/s (${s.failed} failed, ${s.shed} shed)`,
    );
    line(
      "steady: POST -> push",
      `p50 ${ms(percentile(pushDelays, 0.5))}, p99 ${ms(percentile(pushDelays, 0.99))}` +
        ` over ${pushDelays.length} reports, ${missing} never pushed`,
    );
    line("steady: POST answer", latencies(s));
    line("steady: hello answer", latencies(helloSteady.value));
    line(
      "server CPU (ramp / steady)",
      `${pct(stagesCpu(serverRampStages, "target"))} / ${pct(steady.cpu)} of one core`,
    );
    line(
      "hello CPU (ramp / steady)",
      `${pct(stagesCpu(helloRampStages, "target"))} / ${pct(helloSteady.cpu)} of one core`,
    );
    line(
      "CPU per request, steady",
      `server ${micros(steady.cpu, s.rate)}, hello ${micros(helloSteady.cpu, helloSteady.value.rate)}`,
    );
    line(
      "load threads CPU (ramp / steady)",
      `${pct(stagesCpu([...serverRampStages, ...helloRampStages], "own"))} / ${pct(steady.ownCpu)}`,
    );
    line("server memory", memory(steady.after));
    line("hello memory", memory(helloSteady.after));
    console.log(`\nserver-ingest took ${((performance.now() - startedAt) / 1000).toFixed(0)} s`);
  } finally {
    await pool?.stop();
    await Promise.allSettled([
      server?.stop(values["cpu-prof"] === undefined ? 5000 : 60_000),
      hello?.stop(values["cpu-prof"] === undefined ? 5000 : 60_000),
    ]);
    rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(budget);
  }
}

if (values["idle-channels"] !== undefined) {
  await runIdleChannels({
    channels: Math.floor(flag("idle-channels", 1, 2_500_000)),
    workers: Math.max(...processCounts),
    duration,
  }).finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(budget);
  });
} else if (values.db === "postgres") {
  await runScaling({
    processes: processCounts,
    workers: workerCount,
    interval,
    duration,
    stageSeconds,
    rampFamilies,
    maxFamilies,
    maxConcurrency,
    fixedFamilies,
    poolSize,
    pgOver,
    profileDir: values["cpu-prof"],
  }).finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(budget);
  });
} else {
  await main();
}
