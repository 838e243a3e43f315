// The parent's page left on the home map while the children keep reporting: does its memory
// level off?
//   npx tsx bench/page-soak/run.ts [--minutes 60] [--every 60] [--rate 3]
// The real server, the built app in Debian's Chromium at phone size, three simulated children
// walking and reporting, `--rate` live pushes a second in all. Every `--every` seconds the page's
// garbage is collected and its JS heap, DOM nodes and event listeners are read through the
// DevTools protocol. Prints each sample, the heap's slope over the whole run and over each half.
// Prints figures only; everything stays on 127.0.0.1.
import { parseArgs } from "node:util";
import { offsetPoint } from "../../src/common/geodesy";
import type { Simulator } from "../../src/sim/Simulator";
import { childMarker, familyWithChildren, joinFromSetup } from "../../e2e/homeFamily";
import { findChromium } from "../../e2e/support/findChromium";
import { launchBrowser, type TestBrowser } from "../../e2e/support/launchBrowser";
import { startTestServer, type TestServer } from "../../e2e/support/startTestServer";

const { values } = parseArgs({
  options: {
    minutes: { type: "string", default: "2" },
    every: { type: "string", default: "20" },
    rate: { type: "string", default: "3" },
  },
});
const minutes = Number(values.minutes);
const everySeconds = Number(values.every);
const rate = Number(values.rate);
if (!(minutes > 0 && minutes <= 24 * 60))
  throw new Error(`--minutes: 0 to 1440, not ${values.minutes}`);
if (!(everySeconds >= 5 && everySeconds <= 3600)) throw new Error(`--every: 5 to 3600 seconds`);
// The server takes 5 reports a second from each child, sustained.
if (!(rate > 0 && rate <= 12)) throw new Error(`--rate: more than 0, at most 12 a second`);

const children = [
  { childId: "figlio1", name: "Giulia" },
  { childId: "figlio2", name: "Marco" },
  { childId: "figlio3", name: "Sofia" },
];
const start = { lat: 41.9, lng: 12.47 };

interface Sample {
  minute: number;
  heapBytes: number;
  nodes: number;
  listeners: number;
}

/** Least-squares slope of heap bytes against minutes, in kB a minute. */
function slopeKbPerMinute(samples: readonly Sample[]): number {
  if (samples.length < 2) return NaN;
  const n = samples.length;
  const meanX = samples.reduce((sum, s) => sum + s.minute, 0) / n;
  const meanY = samples.reduce((sum, s) => sum + s.heapBytes, 0) / n;
  let num = 0;
  let den = 0;
  for (const s of samples) {
    num += (s.minute - meanX) * (s.heapBytes - meanY);
    den += (s.minute - meanX) ** 2;
  }
  return num / den / 1000;
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log("page-soak: skipped, no Chromium (install chromium or set CHROME_PATH)");
    return;
  }
  let server: TestServer | undefined;
  let browser: TestBrowser | undefined;
  let sim: Simulator | undefined;
  let walking = true;
  let walk: Promise<void> = Promise.resolve();
  try {
    server = await startTestServer();
    sim = await familyWithChildren(server, "SOAK", children);
    for (let i = 0; i < children.length; i++)
      await sim.report(i, offsetPoint(start.lat, start.lng, 300 * i, 45));
    browser = await launchBrowser();
    const phone = await browser.newPhone();
    await joinFromSetup(phone, server, "SOAK");
    await childMarker(phone.page, "Giulia").waitFor();
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send("HeapProfiler.enable");

    const walker = sim;
    walk = (async () => {
      // Each child walks a square of 400 m, a step a report, so markers, cards and the camera
      // keep changing the way a family out and about makes them change.
      for (let step = 1; walking; step++) {
        const child = step % children.length;
        const leg = Math.floor(step / children.length) % 40;
        const bearing = 90 * Math.floor(leg / 10);
        const spot = offsetPoint(start.lat, start.lng, 300 * child + 40 * (leg % 10), bearing);
        await walker.report(child, { ...spot, battery: 90 - (step % 60) });
        await new Promise((resolve) => setTimeout(resolve, 1000 / rate));
      }
    })();

    const samples: Sample[] = [];
    const began = performance.now();
    const measure = async (): Promise<void> => {
      await cdp.send("HeapProfiler.collectGarbage");
      const heap = await cdp.send("Runtime.getHeapUsage");
      const counters = await cdp.send("Memory.getDOMCounters");
      const sample: Sample = {
        minute: (performance.now() - began) / 60_000,
        heapBytes: heap.usedSize,
        nodes: counters.nodes,
        listeners: counters.jsEventListeners,
      };
      samples.push(sample);
      console.log(
        `  ${sample.minute.toFixed(1).padStart(6)} min  heap ${(sample.heapBytes / 1e6).toFixed(2).padStart(6)} MB` +
          `  DOM nodes ${String(sample.nodes).padStart(6)}  listeners ${String(sample.listeners).padStart(5)}`,
      );
    };
    console.log(
      `page-soak: the home map, ${children.length} children, ${rate} pushes/s, a sample every ${everySeconds} s for ${minutes} min`,
    );
    await measure();
    const end = began + minutes * 60_000;
    while (performance.now() < end) {
      await new Promise((resolve) =>
        setTimeout(resolve, Math.min(everySeconds * 1000, end - performance.now())),
      );
      await measure();
    }
    walking = false;
    await walk;

    const half = Math.floor(samples.length / 2);
    const first = samples[0]!;
    const last = samples[samples.length - 1]!;
    const kb = (value: number) => `${value.toFixed(1)} kB/min`;
    console.log(
      `  heap ${(first.heapBytes / 1e6).toFixed(2)} -> ${(last.heapBytes / 1e6).toFixed(2)} MB;` +
        ` slope ${kb(slopeKbPerMinute(samples))} over the run,` +
        ` ${kb(slopeKbPerMinute(samples.slice(0, half + 1)))} in the first half,` +
        ` ${kb(slopeKbPerMinute(samples.slice(half)))} in the second`,
    );
    console.log(
      `  DOM nodes ${first.nodes} -> ${last.nodes}, listeners ${first.listeners} -> ${last.listeners}`,
    );
  } finally {
    walking = false;
    await walk.catch(() => undefined);
    await browser?.close();
    await sim?.stop();
    await server?.close();
  }
}

// Whatever happens, the bench does not outlive its budget.
const budget = setTimeout(
  () => {
    console.error("page-soak: over its time budget, giving up");
    process.exit(1);
  },
  minutes * 60_000 + 180_000,
);
budget.unref();
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`page-soak: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
