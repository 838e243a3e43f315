// Load on the family server's position reports, with a bare Fastify beside it as the yardstick.
//   npx tsx bench/server-ingest/run.ts [--families F] [--interval S] [--duration D] [--stage T]
// Prints figures only. Everything goes to 127.0.0.1 and ends within a couple of minutes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { JsonHttp } from "../../src/sim/JsonHttp";
import type { SimChild } from "../../src/sim/SimChild";
import { createSimulator, type Simulator } from "../../src/sim/Simulator";
import { openLoop, rampToSaturation, type LoadResult, type SendOne } from "./loadGenerator";
import { MeasuredProcess } from "./MeasuredProcess";
import { percentile } from "./percentile";
import { cpuPercent, type ProcessSample } from "./ProcessMeter";
import { PushTracker } from "./PushTracker";

const CHILDREN_PER_FAMILY = 4;
const here = import.meta.dirname;

const { values } = parseArgs({
  options: {
    families: { type: "string" },
    interval: { type: "string", default: "1" },
    duration: { type: "string", default: "15" },
    stage: { type: "string", default: "2" },
    "ramp-families": { type: "string", default: "50" },
    "max-families": { type: "string", default: "1000" },
    "max-concurrency": { type: "string", default: "256" },
  },
});
const flag = (name: string, text: string | undefined, min: number, max: number): number => {
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new Error(`--${name}: a number from ${min} to ${max}, not ${text}`);
  }
  return value;
};
const interval = flag("interval", values.interval, 0.01, 60);
const duration = flag("duration", values.duration, 1, 60);
const stageSeconds = flag("stage", values.stage, 0.2, 10);
const rampFamilies = Math.floor(flag("ramp-families", values["ramp-families"], 1, 500));
const maxFamilies = Math.floor(flag("max-families", values["max-families"], 1, 5000));
const maxConcurrency = Math.floor(flag("max-concurrency", values["max-concurrency"], 1, 1024));
const fixedFamilies =
  values.families === undefined
    ? undefined
    : Math.floor(flag("families", values.families, 1, maxFamilies));

// Whatever happens, the bench does not outlive its budget.
const budget = setTimeout(() => {
  console.error("server-ingest: over its time budget, giving up");
  process.exit(1);
}, 240_000);
budget.unref();

interface Family {
  code: string;
  secret: string;
  sim: Simulator;
}

const http = new JsonHttp({ maxSockets: 512, timeoutMs: 30_000 });
const tracker = new PushTracker();
const families: Family[] = [];
const dataDir = mkdtempSync(join(tmpdir(), "orvane-bench-"));
let server: MeasuredProcess | undefined;
let hello: MeasuredProcess | undefined;

try {
  server = await MeasuredProcess.start(join(here, "serverProcess.ts"), [dataDir]);
  hello = await MeasuredProcess.start(join(here, "helloProcess.ts"));
  console.log(
    `server-ingest: family server pid ${server.meter.pid}, Fastify hello pid ${hello.meter.pid}`,
  );

  await addFamilies(rampFamilies);
  const children = (): SimChild[] => families.flatMap((f) => f.sim.children);
  const reportOnce = roundRobin(children);

  console.log(
    `\nramp, ${children().length} children of ${families.length} families (closed loop):`,
  );
  const serverRamp = await measured(server, () =>
    rampToSaturation(reportOnce, stageSeconds, maxConcurrency),
  );
  printStages(serverRamp.value.stages);
  const saturated = serverRamp.value.saturatedRate;

  const helloOnce: SendOne = async () => {
    const res = await http.request("POST", `${hello!.url}/hello`, { n: 1 });
    if (res.status !== 200) throw new Error(`hello: status ${res.status}`);
  };
  console.log("\nramp, Fastify hello (closed loop):");
  const helloRamp = await measured(hello, () =>
    rampToSaturation(helloOnce, stageSeconds, maxConcurrency),
  );
  printStages(helloRamp.value.stages);

  // Half the saturated rate, as F families of 4 children each reporting every S seconds.
  const target = saturated / 2;
  const wanted = fixedFamilies ?? Math.ceil((target * interval) / CHILDREN_PER_FAMILY);
  const familyCount = Math.min(maxFamilies, Math.max(1, wanted));
  if (familyCount > families.length) await addFamilies(familyCount - families.length);
  const active = families.slice(0, familyCount);
  const rate = (familyCount * CHILDREN_PER_FAMILY) / interval;
  const activeChildren = (): SimChild[] => active.flatMap((f) => f.sim.children);
  const steady = roundRobin(activeChildren);

  console.log(
    `\nsteady load: ${familyCount} families x ${CHILDREN_PER_FAMILY} children, ` +
      `each every ${interval} s = ${rate.toFixed(0)} reports/s (open loop)`,
  );
  await openLoop(steady, rate, Math.min(2, duration), 4096); // warm-up, not counted
  tracker.reset();
  const steadyRun = await measured(server, () => openLoop(steady, rate, duration, 4096));
  await settle(() => tracker.waiting === 0, 2000);
  const missing = tracker.waiting;
  const helloSteady = await measured(hello, () => openLoop(helloOnce, rate, duration, 4096));

  const s = steadyRun.value;
  console.log("\nresults");
  line("family server, saturated", `${saturated.toFixed(0)} reports/s`);
  line("Fastify hello, saturated", `${helloRamp.value.saturatedRate.toFixed(0)} requests/s`);
  line(
    "family server / hello",
    `${((saturated / helloRamp.value.saturatedRate) * 100).toFixed(1)} %`,
  );
  line("steady: sustained", `${s.rate.toFixed(0)} reports/s (${s.failed} failed, ${s.shed} shed)`);
  line(
    "steady: POST -> push",
    `p50 ${ms(percentile(tracker.delaysMs, 0.5))}, p99 ${ms(percentile(tracker.delaysMs, 0.99))}` +
      ` over ${tracker.delaysMs.length} reports, ${missing} never pushed`,
  );
  line("steady: POST answer", latencies(s));
  line("steady: hello answer", latencies(helloSteady.value));
  line("server CPU (ramp / steady)", `${pct(serverRamp.cpu)} / ${pct(steadyRun.cpu)} of one core`);
  line("hello CPU (ramp / steady)", `${pct(helloRamp.cpu)} / ${pct(helloSteady.cpu)} of one core`);
  line("load generator CPU (steady)", `${pct(steadyRun.ownCpu)} of one core`);
  line("server memory", memory(steadyRun.after));
  line("hello memory", memory(helloSteady.after));
} finally {
  tracker.close();
  await Promise.allSettled(families.map((f) => f.sim.stop()));
  http.close();
  await Promise.allSettled([server?.stop(), hello?.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
  clearTimeout(budget);
}

async function addFamilies(count: number): Promise<void> {
  const first = families.length;
  const batch = 25;
  for (let i = first; i < first + count; i += batch) {
    const codes = Array.from(
      { length: Math.min(batch, first + count - i) },
      (_, k) => `BENCH${i + k + 1}`,
    );
    const seeded = await server!.call<{ families: { code: string; secret: string }[] }>({
      seed: codes,
    });
    families.push(...(await Promise.all(seeded.families.map(addFamily))));
  }
}

async function addFamily({ code, secret }: { code: string; secret: string }): Promise<Family> {
  const url = server!.url;
  const sim = await createSimulator({
    server: url,
    family: code,
    token: secret,
    childCount: CHILDREN_PER_FAMILY,
    interval,
    http,
  });
  await tracker.open(url, code, secret);
  return { code, secret, sim };
}

/** Each call sends the next child's next report, children in turn. */
function roundRobin(children: () => SimChild[]): SendOne {
  let next = 0;
  return async () => {
    const all = children();
    const child = all[next++ % all.length]!;
    const fix = child.nextFix();
    tracker.expect(child.familyCode, child.childId, fix.timestamp);
    await child.send(fix);
  };
}

async function measured<T>(
  process_: MeasuredProcess,
  work: () => Promise<T>,
): Promise<{ value: T; cpu: number; ownCpu: number; after: ProcessSample }> {
  const before = process_.meter.sample();
  const ownBefore = process.cpuUsage();
  const t0 = performance.now();
  const value = await work();
  const own = process.cpuUsage(ownBefore);
  const after = process_.meter.sample();
  const ownCpu = ((own.user + own.system) / 1000 / (performance.now() - t0)) * 100;
  return { value, cpu: cpuPercent(before, after), ownCpu, after };
}

async function settle(done: () => boolean, timeoutMs: number): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (!done() && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
}

function printStages(stages: readonly { concurrency: number; result: LoadResult }[]): void {
  for (const { concurrency, result } of stages) {
    console.log(
      `  ${String(concurrency).padStart(4)} waiting: ${result.rate.toFixed(0).padStart(6)}/s, ` +
        latencies(result),
    );
  }
}

function latencies(result: LoadResult): string {
  return `p50 ${ms(percentile(result.latenciesMs, 0.5))}, p99 ${ms(percentile(result.latenciesMs, 0.99))}`;
}

function line(label: string, value: string): void {
  console.log(`  ${label.padEnd(30)} ${value}`);
}

function ms(value: number): string {
  return Number.isNaN(value) ? "-" : `${value.toFixed(1)} ms`;
}

function pct(value: number): string {
  return `${value.toFixed(0)} %`;
}

function memory(sample: ProcessSample): string {
  const mib = (bytes: number): string => (bytes / 2 ** 20).toFixed(0);
  return `RSS ${mib(sample.rssBytes)} MiB, peak ${mib(sample.peakRssBytes)} MiB`;
}
