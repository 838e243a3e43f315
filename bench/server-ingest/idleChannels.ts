// `--idle-channels N`: the family server in its several-process mode (`--workers W` on one
// PostgreSQL) holding N idle parent channels, opened by several client processes (each
// process's file limit bounds its sockets), each from a loopback address of its own. Prints
// the resident memory of all the server's processes per channel, and the POST -> push p99 of
// one family reporting, first with few channels open and then beside the N.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { readFileSync, readdirSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { createSimulator, type Simulator } from "../../src/sim/Simulator";
import { findPostgresBin, PostgresCluster } from "../../src/server/testSupport/PostgresCluster";
import type { IdleClientCommand, IdleClientReport } from "./idleChannelProtocol";
import { MeasuredProcess } from "./MeasuredProcess";
import { parseStat } from "./ProcessGroupMeter";
import { percentile } from "./percentile";
import { PushTracker } from "./PushTracker";
import type { SeededFamily } from "./workerProtocol";

const here = import.meta.dirname;
const repo = join(here, "..", "..");
/** Parents of one family with a channel each. */
const CHANNELS_PER_FAMILY = 4;
/** Sockets of one client process: under the file limit of 20,000, with room for the rest. */
const SOCKETS_PER_CLIENT = 12_500;
/**
 * Most family codes sent to the seeder in one call; a larger set of families is made in several
 * calls, one after another.
 */
const SEED_BATCH = 1000;
/**
 * The children share PROBE_RATE in turn, so at 20 reports a second each of the 4 sends one every
 * 200 ms.
 */
const PROBE_CHILDREN = 4;
/** Reports a second of the probe family, all its children together. */
const PROBE_RATE = 20;
/** A probe spans a whole period of the server's pings to its channels (30 s), at the least. */
const MIN_PROBE_SECONDS = 31;

/**
 * The channel count need not be a multiple of the family or client sizes: both divisions round up
 * and the surplus addresses are cut off.
 */
export interface IdleOptions {
  channels: number;
  workers: number;
  /** Seconds of the probe family's reports in each measurement. */
  duration: number;
}

/** Resident memory of a process and every process it started, in bytes. */
export function groupRss(rootPid: number): { bytes: number; processes: number } {
  // The group is the root and its direct children, found by parent pid; a grandchild is not
  // counted. RSS includes pages shared between processes, so such a page counts once for each
  // process that maps it.
  const pids = [rootPid];
  for (const name of readdirSync("/proc")) {
    // Only the all-digit entries of /proc are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      if (parseStat(readFileSync(`/proc/${name}/stat`, "utf8")).ppid === rootPid)
        pids.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  let bytes = 0;
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      // The kernel gives this figure in kB, hence the 1024. A status without a VmRSS line, as a
      // zombie has, adds nothing.
      bytes += Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // ended meanwhile
    }
  }
  // The count is of the pids found above, including one that ended before its memory could be
  // read.
  return { bytes, processes: pids.length };
}

/**
 * Listening on port 0 lets the system choose a free port. The address has to be read before the
 * close, since a closed server has none.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, "127.0.0.1");
  await once(probe, "listening");
  const address = probe.address();
  probe.close();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** Every worker is up when each of a round of requests is answered and all have started. */
async function untilServing(url: string, primary: ChildProcess, workers: number): Promise<void> {
  const deadline = performance.now() + 60_000;
  let answered = 0;
  // The successes must come in a row: with 4 workers, 16 answers are needed, and one failed
  // request or a missing process sets the count back to 0.
  while (answered < workers * 4) {
    if (performance.now() > deadline) throw new Error("the server's workers did not all start");
    if (primary.exitCode !== null) throw new Error("the server ended at start");
    const ok = await fetch(`${url}/api/versions?app_type=consumer&current_version=1.0.0`)
      .then((r) => r.status === 200)
      .catch(() => false);
    // The primary is in the group as well, so it is taken off before comparing with the number of
    // workers.
    const started = groupRss(primary.pid!).processes - 1 >= workers;
    answered = ok && started ? answered + 1 : 0;
    if (!ok) await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Delays are in milliseconds. `missing` is what the tracker still waits for once the allowance for
 * late pushes is over, and `failed` counts POSTs whose promise rejected.
 */
type PushFigures = { delays: number[]; missing: number; failed: number };

/** One family's children, reporting in turn, and its parent's channel. */
class ProbeFamily {
  private constructor(
    private readonly sim: Simulator,
    private readonly tracker: PushTracker,
  ) {}

  /**
   * The only way to make a probe: the constructor is private because both the simulator and the
   * channel must be ready first. The channel stays open across measurements, so it is part of the
   * memory baseline too.
   */
  static async join(url: string, family: SeededFamily): Promise<ProbeFamily> {
    const sim = await createSimulator({
      server: url,
      family: family.code,
      token: family.secret,
      childCount: PROBE_CHILDREN,
    });
    const tracker = new PushTracker();
    await tracker.open(url, family.code, family.secret);
    return new ProbeFamily(sim, tracker);
  }

  /** Reports for this long, open loop, then the delays POST -> push. */
  async measure(seconds: number): Promise<PushFigures> {
    const { sim, tracker } = this;
    // The same tracker serves both measurements; without the reset the second would carry the
    // delays of the first.
    tracker.reset();
    let failed = 0;
    const sends: Promise<void>[] = [];
    const stepMs = 1000 / PROBE_RATE;
    const t0 = performance.now();
    for (let k = 0; performance.now() - t0 < seconds * 1000; k++) {
      const child = sim.children[k % PROBE_CHILDREN]!;
      const fix = child.nextFix();
      // Announced before the POST leaves, because the push can arrive before the POST is answered.
      tracker.expect(child.familyCode, child.childId, fix.timestamp);
      // Not awaited here, so a slow server does not slow the reports down. Both outcomes are
      // turned into a fulfilled promise, which lets the Promise.all below wait for every send even
      // after a failure.
      sends.push(
        child.send(fix).then(
          () => undefined,
          () => void failed++,
        ),
      );
      // Each start is reckoned from t0, not from the previous send, so late timers do not add up.
      // After k = 2 the next report is due at t0 + 150 ms; if it is already 160 ms, it goes out
      // without a wait.
      const wait = t0 + (k + 1) * stepMs - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    await Promise.all(sends);
    for (let i = 0; i < 50 && tracker.waiting > 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 100)); // late pushes, bounded
    return { delays: [...tracker.delaysMs], missing: tracker.waiting, failed };
  }

  async close(): Promise<void> {
    this.tracker.close();
    await this.sim.stop();
  }
}

/**
 * The bench's handle on one forked client process. Commands go out over IPC and each is matched to
 * its answer by the report's kind, so only one command of a kind may be pending at a time.
 */
class IdleClient {
  private constructor(private readonly child: ChildProcess) {}

  static async start(): Promise<IdleClient> {
    const child = fork(join(here, "idleClient.ts"), [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    // The child installs its message handler before it reports ready, so a command sent after this
    // point finds a listener.
    await IdleClient.next(child, "ready");
    return new IdleClient(child);
  }

  /**
   * Resolves with the first report of the wanted kind and ignores the others. It rejects if the
   * child exits first, so a crashed client fails the run instead of hanging it.
   */
  private static next<K extends IdleClientReport["kind"]>(
    child: ChildProcess,
    kind: K,
  ): Promise<Extract<IdleClientReport, { kind: K }>> {
    return new Promise((resolve, reject) => {
      const onMessage = (report: IdleClientReport): void => {
        if (report.kind !== kind) return;
        child.off("exit", onExit);
        child.off("message", onMessage);
        resolve(report as Extract<IdleClientReport, { kind: K }>);
      };
      const onExit = (): void => reject(new Error("a client process ended"));
      child.on("message", onMessage);
      child.once("exit", onExit);
    });
  }

  open(command: Extract<IdleClientCommand, { cmd: "open" }>) {
    // The listener is attached before the command is sent, so the report cannot slip past.
    const opened = IdleClient.next(this.child, "opened");
    this.child.send(command);
    return opened;
  }

  async close(): Promise<void> {
    // For a child that has already exited, the exit event awaited below would never come.
    if (this.child.exitCode !== null) return;
    const exited = once(this.child, "exit");
    this.child.send({ cmd: "close" } satisfies IdleClientCommand);
    // On the close command the child terminates its sockets and disconnects, after which it can
    // end by itself. One still running after 10 s is killed, which also brings the exit event, so
    // the wait is bounded.
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(2)} KiB`;
const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
/**
 * The percentile of no samples is NaN, which prints as a dash.
 */
const ms = (value: number): string => (Number.isNaN(value) ? "-" : `${value.toFixed(1)} ms`);

function pushLine(label: string, probe: PushFigures): void {
  console.log(
    `  ${label.padEnd(34)} p50 ${ms(percentile(probe.delays, 0.5))}, p99 ${ms(percentile(probe.delays, 0.99))}` +
      ` over ${probe.delays.length} reports, ${probe.missing} never pushed, ${probe.failed} failed`,
  );
}

/**
 * The order of steps makes the comparison: the probe's channel, its first measurement and the
 * memory baseline come before any idle channel, then the same measurement is repeated beside them.
 * Everything started is taken down in the finally block, whether or not the run succeeds.
 */
export async function runIdleChannels(options: IdleOptions): Promise<void> {
  const bin = findPostgresBin();
  if (bin === undefined)
    throw new Error("No PostgreSQL found: install postgresql or set ORVANE_PG_BIN");
  const families = Math.ceil(options.channels / CHANNELS_PER_FAMILY);
  // For 100,000 channels this gives 8 processes. The limit of 200 on the next line also keeps the
  // last part of each client's 127.0.1.x address in range.
  const clientCount = Math.ceil(options.channels / SOCKETS_PER_CLIENT);
  if (clientCount > 200) throw new Error("--idle-channels: at most 2,500,000");
  const cluster = await PostgresCluster.start(bin, { durable: true });
  // Declared outside the try so that the finally block can see how far the run got and close just
  // that.
  let server: ChildProcess | undefined;
  const clients: IdleClient[] = [];
  let probe: ProbeFamily | undefined;
  try {
    const databaseUrl = await cluster.createDatabase("socket");
    const t0 = performance.now();
    const seeded: SeededFamily[] = [];
    const seeder = await MeasuredProcess.start(join(here, "serverProcess.ts"), [
      "",
      JSON.stringify({ databaseUrl }),
    ]);
    try {
      // The bound is inclusive because one family more than the idle ones is made, for the probe.
      // With 2,500 idle families the batches are 1000, 1000 and 501; with 1000 they are 1000 and
      // 1.
      for (let i = 0; i <= families; i += SEED_BATCH) {
        const codes = Array.from(
          { length: Math.min(SEED_BATCH, families + 1 - i) },
          (_, k) => `IDLE${i + k}`,
        );
        const answer = await seeder.call<{ families: SeededFamily[] }>({ seed: codes });
        seeded.push(...answer.families);
      }
    } finally {
      await seeder.stop();
    }
    const [probeFamily, ...idleFamilies] = seeded;
    console.log(
      `server-ingest --idle-channels: ${seeded.length} families made in ` +
        `${((performance.now() - t0) / 1000).toFixed(0)} s; ${options.workers} server processes ` +
        `(--workers) on PostgreSQL, ${clientCount} client processes`,
    );

    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    server = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(repo, "src", "server", "main.ts"),
        ...["--workers", String(options.workers), "--db", databaseUrl],
        ...["--port", String(port), "--host", "127.0.0.1", "--log-level", "warn"],
        // Every parent here comes from this machine; the probe's children report fast.
        ...["--live-per-ip", "1000000", "--rate-limit", "0", "--report-rate", "100000"],
      ],
      { stdio: ["ignore", "inherit", "inherit"] },
    );
    await untilServing(url, server, options.workers);
    const primary = server.pid!;

    probe = await ProbeFamily.join(url, probeFamily!);
    // A shorter duration is raised to the minimum: 10 s becomes 31 s, while 60 s stays.
    const probeSeconds = Math.max(options.duration, MIN_PROBE_SECONDS);
    const few = await probe.measure(probeSeconds);
    // Taken after the first reports, so memory the server gained while handling them is in the
    // baseline and not charged to the idle channels.
    const before = groupRss(primary);
    console.log(`  server processes                   ${before.processes} (primary and workers)`);
    console.log(`  RSS with one channel               ${mib(before.bytes)}`);
    pushLine("POST -> push, few channels", few);

    const urls = idleFamilies.flatMap(({ code, secret }) =>
      Array.from(
        { length: CHANNELS_PER_FAMILY },
        () => `${url.replace(/^http/, "ws")}/ws/${code}?token=${encodeURIComponent(secret)}`,
      ),
    );
    // Whole families can give up to three addresses too many: 10 channels need 3 families, whose
    // 12 addresses are cut to 10.
    urls.length = Math.min(urls.length, options.channels);
    const t1 = performance.now();
    for (let i = 0; i < clientCount; i++) clients.push(await IdleClient.start());
    // The clients open their shares side by side. The second gets addresses 12,500 to 24,999, and
    // the last gets whatever is left.
    const results = await Promise.all(
      clients.map((client, i) =>
        client.open({
          cmd: "open",
          urls: urls.slice(i * SOCKETS_PER_CLIENT, (i + 1) * SOCKETS_PER_CLIENT),
          // 127.0.0.0/8 is all loopback: one source address a process, for enough ports.
          localAddress: `127.0.1.${i + 1}`,
          inFlight: 64,
          timeoutMs: 30_000,
        }),
      ),
    );
    const opened = results.reduce((n, r) => n + r.opened, 0);
    const failed = results.reduce((n, r) => n + r.failed, 0);
    console.log(
      `  ${opened} idle channels open (${failed} refused or failed) in ` +
        `${((performance.now() - t1) / 1000).toFixed(0)} s`,
    );
    const full = groupRss(primary);
    const busy = await probe.measure(probeSeconds);
    const after = groupRss(primary);
    // Growth since the baseline, spread over the channels that did open: 50 MiB more for 10,000
    // channels is 5.12 KiB each. With none open there is nothing to divide by.
    const per = (sample: { bytes: number }): string =>
      opened > 0 ? kib((sample.bytes - before.bytes) / opened) : "-";
    console.log(
      `  RSS with the channels              ${mib(full.bytes)} just opened, ${mib(after.bytes)} ` +
        `after the reports`,
    );
    console.log(
      `  RSS per channel                    ${per(full)} just opened, ${per(after)} after the reports`,
    );
    pushLine(`POST -> push, ${opened} idle`, busy);
  } finally {
    // Teardown goes from the users to what they use: probe and clients first, then the server, and
    // the database last. A failed close is swallowed so that the later steps still run.
    await probe?.close().catch(() => undefined);
    await Promise.allSettled(clients.map((client) => client.close()));
    if (server && server.exitCode === null) {
      // Waiting for the exit is set up before the signal is sent. If SIGTERM has not ended the
      // server within 20 s, SIGKILL does.
      const exited = once(server, "exit");
      server.kill("SIGTERM");
      const timer = setTimeout(() => server?.kill("SIGKILL"), 20_000);
      await exited;
      clearTimeout(timer);
    }
    cluster.stop();
  }
}
