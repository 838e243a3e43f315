/** One request of the load; resolves when its answer is in, rejects on failure. */
export type SendOne = () => Promise<void>;

export interface LoadResult {
  completed: number;
  failed: number;
  /** Requests the open loop could not start because too many were waiting. */
  shed: number;
  seconds: number;
  /** Completed per second. */
  rate: number;
  /** Time from start to answer of each completed request, ms. */
  latenciesMs: ArrayLike<number>;
}

/** `concurrency` requests always waiting, for `seconds`: what the target sustains at that depth. */
export async function closedLoop(
  send: SendOne,
  concurrency: number,
  seconds: number,
): Promise<LoadResult> {
  const started = performance.now();
  const deadline = started + seconds * 1000;
  const latenciesMs: number[] = [];
  let failed = 0;
  const worker = async (): Promise<void> => {
    while (performance.now() < deadline) {
      const t0 = performance.now();
      try {
        await send();
        latenciesMs.push(performance.now() - t0);
      } catch {
        failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return result(latenciesMs.length, failed, 0, started, latenciesMs);
}

/**
 * Requests started at a steady rate whatever the answers do (so a slow target shows as
 * delay, not as a politely lower rate), at most `maxInFlight` waiting at once.
 */
export async function openLoop(
  send: SendOne,
  ratePerSecond: number,
  seconds: number,
  maxInFlight: number,
): Promise<LoadResult> {
  const started = performance.now();
  const latenciesMs: number[] = [];
  let issued = 0;
  let failed = 0;
  let shed = 0;
  let inFlight = 0;
  const total = Math.floor(ratePerSecond * seconds);
  const waiting = new Set<Promise<void>>();

  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(
        total,
        Math.floor(((performance.now() - started) / 1000) * ratePerSecond),
      );
      for (; issued < due; issued++) {
        if (inFlight >= maxInFlight) {
          shed++;
          continue;
        }
        inFlight++;
        const t0 = performance.now();
        const one = send().then(
          () => {
            latenciesMs.push(performance.now() - t0);
          },
          () => {
            failed++;
          },
        );
        const tracked = one.finally(() => {
          inFlight--;
          waiting.delete(tracked);
        });
        waiting.add(tracked);
      }
      if (issued >= total) {
        clearInterval(timer);
        resolve();
      }
    }, 5);
  });
  await Promise.all([...waiting]);
  return result(latenciesMs.length, failed, shed, started, latenciesMs);
}

export interface RampStage {
  concurrency: number;
  result: LoadResult;
}

export interface RampResult {
  saturatedRate: number;
  /** The depth of the stage with the best rate. */
  saturatedConcurrency: number;
  stages: RampStage[];
}

/** How far past the last stage one doubling of the depth can lift a closed loop's rate. */
const PLAUSIBLE_GROWTH = 3;
/** Readings of a stage that reads implausibly high; the lowest is kept. */
const MAX_READINGS = 2;

export interface RampOptions {
  /** Doublings past `maxConcurrency` allowed while the rate still grows. */
  climbPast?: number;
}

/**
 * Doubles the depth until the rate stops growing: the saturated rate is the best stage's.
 * Bounded by `maxConcurrency` (and `climbPast` doublings more while climbing) and so by a
 * known number of stages.
 */
export async function rampToSaturation(
  runStage: (concurrency: number) => Promise<LoadResult>,
  maxConcurrency: number,
  options: RampOptions = {},
): Promise<RampResult> {
  const [ramp] = await rampInTurn([runStage], maxConcurrency, options);
  return ramp!;
}

/**
 * Several targets' ramps, stage by stage in turn (each target at depth 1, then each at depth 2,
 * ...), so that a shared machine's changing load falls on all of them alike rather than on one
 * ramp more than the other. Each ramp stops by its own rule.
 */
export async function rampInTurn(
  runStages: ReadonlyArray<(concurrency: number) => Promise<LoadResult>>,
  maxConcurrency: number,
  options: RampOptions = {},
): Promise<RampResult[]> {
  const ramps = runStages.map((runStage) => ({
    runStage,
    result: { saturatedRate: 0, saturatedConcurrency: 0, stages: [] } as RampResult,
    flat: 0,
  }));
  const deepest = maxConcurrency * 2 ** (options.climbPast ?? 0);
  for (let concurrency = 1; concurrency <= deepest; concurrency *= 2) {
    const going = ramps.filter(
      (ramp) => ramp.flat < 2 && (concurrency <= maxConcurrency || ramp.flat === 0),
    );
    if (going.length === 0) break;
    for (const ramp of going) {
      const { result } = ramp;
      const stage = await plausibleStage(ramp.runStage, concurrency, result.stages.at(-1));
      result.stages.push({ concurrency, result: stage });
      const grew = stage.rate > result.saturatedRate * 1.05;
      if (stage.rate > result.saturatedRate) {
        result.saturatedRate = stage.rate;
        result.saturatedConcurrency = concurrency;
      }
      ramp.flat = grew ? 0 : ramp.flat + 1;
    }
  }
  return ramps.map((ramp) => ramp.result);
}

/**
 * A stage far above the one before it (a stall elsewhere on the machine, a clock jump) is read
 * again and the lower reading counts: a true figure comes back, a false one rarely twice.
 */
async function plausibleStage(
  runStage: (concurrency: number) => Promise<LoadResult>,
  concurrency: number,
  previous: RampStage | undefined,
): Promise<LoadResult> {
  const ceiling = previous === undefined ? Infinity : previous.result.rate * PLAUSIBLE_GROWTH;
  let lowest = await runStage(concurrency);
  for (let reading = 1; reading < MAX_READINGS && lowest.rate > ceiling; reading++) {
    const again = await runStage(concurrency);
    if (again.rate < lowest.rate) lowest = again;
  }
  return lowest;
}

/** The half load: `rate` reports a second from whole families, each child every `interval` s. */
export interface SteadyShape {
  families: number;
  interval: number;
}

/**
 * Families for `rate` at the given interval; past `maxFamilies`, the children report more
 * often instead, down to `minInterval` (what the server sustains from one child).
 */
export function steadyShape(
  rate: number,
  interval: number,
  bounds: { minFamilies: number; maxFamilies: number; minInterval: number; children: number },
): SteadyShape {
  const { minFamilies, maxFamilies, minInterval, children } = bounds;
  const needed = Math.ceil((rate * interval) / children);
  if (needed <= maxFamilies) return { families: Math.max(minFamilies, needed), interval };
  const shorter = Math.max(Math.min(minInterval, interval), (maxFamilies * children) / rate);
  const families = Math.min(maxFamilies, Math.ceil((rate * shorter) / children));
  return { families: Math.max(minFamilies, families), interval: shorter };
}

/** One result from the parts that ran side by side. */
export function mergeResults(parts: readonly LoadResult[]): LoadResult {
  const seconds = Math.max(0, ...parts.map((p) => p.seconds));
  const completed = parts.reduce((n, p) => n + p.completed, 0);
  return {
    completed,
    failed: parts.reduce((n, p) => n + p.failed, 0),
    shed: parts.reduce((n, p) => n + p.shed, 0),
    seconds,
    rate: seconds > 0 ? completed / seconds : 0,
    latenciesMs: parts.flatMap((p) => Array.from(p.latenciesMs)),
  };
}

/** `total` split into `parts` whole shares that differ by at most one. */
export function splitEvenly(total: number, parts: number): number[] {
  return Array.from(
    { length: parts },
    (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0),
  );
}

function result(
  completed: number,
  failed: number,
  shed: number,
  started: number,
  latenciesMs: number[],
): LoadResult {
  const seconds = (performance.now() - started) / 1000;
  return { completed, failed, shed, seconds, rate: completed / seconds, latenciesMs };
}
