// Where a V8 CPU profile's time went: its busy share, and the functions that took the most of
// it by their own time, over the whole profile or a window of it (a ramp's stages alternate
// the server with the hello, so a whole run's shares blur what saturation costs).
//   npx tsx bench/server-ingest/profileSummary.ts FILE.cpuprofile [--from S] [--to S]
//                                                 [--top N] [--every S]
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export interface Summary {
  /** Microseconds sampled in the window. */
  wallUs: number;
  /** Microseconds of them not idle. */
  busyUs: number;
  /** Function -> microseconds of its own time, most first. */
  self: Array<[string, number]>;
}

// Where the thread waited rather than ran.
const IDLE = "(idle)";

function frameName(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const file = url.split("/").slice(-2).join("/");
  return file === ""
    ? functionName || "(anonymous)"
    : `${functionName || "(anonymous)"} ${file}:${lineNumber + 1}`;
}

/** Own time per function between `fromUs` and `toUs` after the profile's start. */
export function summarise(profile: CpuProfile, fromUs = 0, toUs = Infinity): Summary {
  const names = new Map(profile.nodes.map((node) => [node.id, frameName(node)]));
  const self = new Map<string, number>();
  let at = 0;
  let wallUs = 0;
  let busyUs = 0;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (at < fromUs || at > toUs) return;
    const name = names.get(id) ?? "(unknown)";
    wallUs += delta;
    if (name === IDLE) return;
    busyUs += delta;
    self.set(name, (self.get(name) ?? 0) + delta);
  });
  return { wallUs, busyUs, self: [...self].sort((a, b) => b[1] - a[1]) };
}

function share(part: number, whole: number): string {
  return whole > 0 ? `${((part / whole) * 100).toFixed(1)} %` : "-";
}

function main(): void {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      from: { type: "string", default: "0" },
      to: { type: "string" },
      top: { type: "string", default: "20" },
      every: { type: "string" },
    },
  });
  const file = positionals[0];
  if (file === undefined) {
    console.error(
      "usage: profileSummary.ts FILE.cpuprofile [--from S] [--to S] [--top N] [--every S]",
    );
    process.exit(2);
  }
  const profile = JSON.parse(readFileSync(file, "utf8")) as CpuProfile;
  const from = Number(values.from) * 1e6;
  const to = values.to === undefined ? Infinity : Number(values.to) * 1e6;
  const top = Number(values.top);
  if (values.every !== undefined) {
    // The busy share and the leading function in slices: which slices were saturated.
    const step = Number(values.every) * 1e6;
    const total = profile.timeDeltas.reduce((a, b) => a + b, 0);
    for (let start = from; start < Math.min(to, total); start += step) {
      const s = summarise(profile, start, start + step);
      const [lead, leadUs] = s.self[0] ?? ["-", 0];
      console.log(
        `${(start / 1e6).toFixed(0).padStart(4)} s  busy ${share(s.busyUs, s.wallUs).padStart(7)}` +
          `  ${lead} ${share(leadUs, s.wallUs)} of the time`,
      );
    }
    return;
  }
  const s = summarise(profile, from, to);
  console.log(
    `${(s.wallUs / 1e6).toFixed(1)} s sampled, busy ${share(s.busyUs, s.wallUs)}; own time as a share of the busy time:`,
  );
  for (const [name, us] of s.self.slice(0, top)) {
    console.log(`${share(us, s.busyUs).padStart(7)}  ${name}`);
  }
}

if (import.meta.filename === process.argv[1]) main();
