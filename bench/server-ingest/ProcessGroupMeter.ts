import { readFileSync, readdirSync } from "node:fs";

/** CPU seconds of each process of a group at one moment. */
export interface GroupSample {
  at: number;
  cpuSeconds: Map<number, number>;
}

const TICKS_PER_SECOND = 100;

/** Parent pid and user + system CPU seconds from the text of /proc/PID/stat. */
export function parseStat(stat: string): { ppid: number; cpuSeconds: number } {
  // The command name sits in parentheses and may itself hold spaces or parentheses.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // After the name: state is field 3 of the whole line, ppid 4, utime 14, stime 15.
  return {
    ppid: Number(fields[4 - 3]),
    cpuSeconds: (Number(fields[14 - 3]) + Number(fields[15 - 3])) / TICKS_PER_SECOND,
  };
}

/**
 * Share of one core used by a group between two samples, in percent. A process that appeared
 * in between counts from zero; one that ended in between is lost, which is why the groups
 * measured here (server processes, a database's pooled backends) live through a stage.
 */
export function groupCpuPercent(from: GroupSample, to: GroupSample): number {
  const wall = (to.at - from.at) / 1000;
  if (wall <= 0) return 0;
  let seconds = 0;
  for (const [pid, cpu] of to.cpuSeconds)
    seconds += Math.max(0, cpu - (from.cpuSeconds.get(pid) ?? 0));
  return (seconds / wall) * 100;
}

/**
 * Several processes read from /proc as one: the given pids, and with `withChildren` their
 * children too, found afresh at each sample (a database starts a backend per connection).
 */
export class ProcessGroupMeter {
  constructor(
    private readonly pids: readonly number[],
    private readonly withChildren = false,
  ) {}

  sample(): GroupSample {
    const at = performance.now();
    const cpuSeconds = new Map<number, number>();
    const roots = new Set(this.pids);
    const stats = this.withChildren
      ? allStats()
      : this.pids.map((pid) => [pid, readStat(pid)] as const);
    for (const [pid, stat] of stats) {
      if (stat === undefined) continue;
      if (roots.has(pid) || (this.withChildren && roots.has(stat.ppid))) {
        cpuSeconds.set(pid, stat.cpuSeconds);
      }
    }
    return { at, cpuSeconds };
  }
}

function readStat(pid: number): { ppid: number; cpuSeconds: number } | undefined {
  try {
    return parseStat(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return undefined; // ended meanwhile
  }
}

function allStats(): Array<readonly [number, ReturnType<typeof readStat>]> {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => [Number(name), readStat(Number(name))] as const);
}
