import { readFileSync } from "node:fs";

export interface ProcessSample {
  /** Wall clock, ms (monotonic). */
  at: number;
  /** User + system CPU time, seconds. */
  cpuSeconds: number;
  /** Resident memory now and at its peak, bytes. */
  rssBytes: number;
  peakRssBytes: number;
}

/** Clock ticks per second of /proc's CPU times; 100 on every Linux this runs on. */
const TICKS_PER_SECOND = 100;

/**
 * CPU and memory of another process from /proc, read from outside so that the figures
 * include everything the process does, not what it chooses to tell.
 */
export class ProcessMeter {
  constructor(readonly pid: number) {}

  sample(): ProcessSample {
    const stat = readFileSync(`/proc/${this.pid}/stat`, "utf8");
    // The command name sits in parentheses and may itself hold spaces or parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // After the name: state is field 3 of the whole line, utime 14, stime 15.
    const utime = Number(fields[14 - 3]);
    const stime = Number(fields[15 - 3]);
    const status = readFileSync(`/proc/${this.pid}/status`, "utf8");
    return {
      at: performance.now(),
      cpuSeconds: (utime + stime) / TICKS_PER_SECOND,
      rssBytes: kilobytes(status, "VmRSS") * 1024,
      peakRssBytes: kilobytes(status, "VmHWM") * 1024,
    };
  }
}

/** Share of one core used between two samples, in percent. */
export function cpuPercent(from: ProcessSample, to: ProcessSample): number {
  const wall = (to.at - from.at) / 1000;
  return wall > 0 ? ((to.cpuSeconds - from.cpuSeconds) / wall) * 100 : 0;
}

function kilobytes(status: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+)\\s+kB`, "m").exec(status);
  return match ? Number(match[1]) : 0;
}
