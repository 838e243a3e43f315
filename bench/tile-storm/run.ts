// A parent's GET /location while strangers ask for map tiles nobody asked for before.
//   npx tsx bench/tile-storm/run.ts [--concurrency C] [--duration S]
// The server runs in a process of its own, first with the tile limit off, so every tile is a
// new drawing, then with its default limit. Prints the parent's latency alone and during the
// storm; all traffic stays on 127.0.0.1 and ends within seconds.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { Worker } from "node:worker_threads";
import { MeasuredProcess } from "../server-ingest/MeasuredProcess";
import { percentile } from "../server-ingest/percentile";

const { values } = parseArgs({
  options: {
    concurrency: { type: "string", default: "64" },
    duration: { type: "string", default: "3" },
  },
});
const concurrency = Math.max(1, Math.min(512, Number(values.concurrency)));
const durationMs = Math.max(1, Math.min(30, Number(values.duration))) * 1000;

const STRANGERS = `
const { parentPort, workerData } = require("node:worker_threads");
const { url, concurrency } = workerData;
let next = 0, drawn = 0, refused = 0, stop = false;
const started = performance.now();
parentPort.once("message", async () => {
  stop = true;
  await Promise.all(loops);
  parentPort.postMessage({ drawn, refused, seconds: (performance.now() - started) / 1000 });
});
const loop = async () => {
  while (!stop) {
    const n = next++;
    const response = await fetch(url + "/tiles/18/" + (n % 262144) + "/" + Math.floor(n / 262144) + ".png");
    await response.arrayBuffer();
    if (response.status === 200) drawn++; else refused++;
  }
};
const loops = Array.from({ length: concurrency }, loop);
`;

for (const [title, options] of [
  ["tile limit off", { tileRateLimitPerMinute: 0 }],
  ["default tile limit", {}],
] as const) {
  const dataDir = mkdtempSync(join(tmpdir(), "orvane-tile-storm-"));
  const server = await MeasuredProcess.start(
    join(import.meta.dirname, "../server-ingest/serverProcess.ts"),
    [dataDir, JSON.stringify(options)],
  );
  try {
    const { families } = await server.call<{ families: Array<{ code: string; secret: string }> }>({
      seed: ["ROSSI"],
    });
    const secret = families[0]?.secret ?? "";
    const parentRequest = async (): Promise<number> => {
      const started = performance.now();
      const response = await fetch(`${server.url}/location/ROSSI`, {
        headers: { authorization: `Bearer ${secret}` },
      });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`GET /location answered ${response.status}`);
      return performance.now() - started;
    };
    const parentFor = async (ms: number): Promise<number[]> => {
      const times: number[] = [];
      const end = performance.now() + ms;
      while (performance.now() < end) {
        times.push(await parentRequest());
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return times;
    };
    const describe = (times: number[]): string => {
      const sorted = [...times].sort((a, b) => a - b);
      const at = (p: number) => percentile(sorted, p / 100).toFixed(1);
      return `p50 ${at(50)} ms, p99 ${at(99)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms over ${times.length}`;
    };

    await parentFor(500); // warm-up
    const quiet = await parentFor(durationMs);

    // The strangers run in a thread of their own, so that their load does not slow the
    // parent's client here and the figures show the server alone.
    const strangers = new Worker(STRANGERS, {
      eval: true,
      workerData: { url: server.url, concurrency },
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const storm = await parentFor(durationMs);
    const counts = new Promise<{ drawn: number; refused: number; seconds: number }>((resolve) =>
      strangers.once("message", resolve),
    );
    strangers.postMessage("stop");
    const { drawn, refused, seconds: stormSeconds } = await counts;
    await strangers.terminate();

    console.log(`tile-storm: ${concurrency} strangers asking for new tiles, ${title}`);
    console.log(`  GET /location alone          ${describe(quiet)}`);
    console.log(`  GET /location during storm   ${describe(storm)}`);
    console.log(`  tiles drawn during storm     ${Math.round(drawn / stormSeconds)}/s`);
    console.log(`  tiles refused during storm   ${Math.round(refused / stormSeconds)}/s`);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
