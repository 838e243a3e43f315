// From a child's position report to its marker standing at the new place on the parent's map.
//   npx tsx bench/fix-to-screen/run.ts [--reports N]
// The real server, the built app in Debian's Chromium at phone size, one simulated child. The
// parent has moved the map, so the camera stays and every report moves the marker by a known
// number of pixels. The page records, with a MutationObserver, when the marker's position
// changes and the frame after it; Node times the POST. Reports go at random moments, not in
// step with the page's frames. Both clocks are the machine's wall clock at sub-millisecond
// resolution. Prints figures only; everything stays on 127.0.0.1.
import { parseArgs } from "node:util";
import { offsetPoint } from "../../src/common/geodesy";
import type { Simulator } from "../../src/sim/Simulator";
import {
  childMarker,
  countLiveFrames,
  dragMap,
  familyWithChildren,
  joinFromSetup,
  mercatorPixel,
} from "../../e2e/homeFamily";
import { findChromium } from "../../e2e/support/findChromium";
import { launchBrowser, type TestBrowser } from "../../e2e/support/launchBrowser";
import { startTestServer, type TestServer } from "../../e2e/support/startTestServer";
import { percentile } from "../server-ingest/percentile";

const { values } = parseArgs({ options: { reports: { type: "string", default: "250" } } });
const reports = Number(values.reports);
if (!Number.isInteger(reports) || reports < 1 || reports > 5000) {
  throw new Error(`--reports: a whole number from 1 to 5000, not ${values.reports}`);
}

// The camera's zoom once the first positions have centred it.
const zoom = 14;
const start = { lat: 41.9, lng: 12.47 };
// Two frames at 60 Hz: a report falls anywhere in a frame, whatever Node's timers round to.
const RANDOM_SPREAD_MS = 33;
const wallNow = (): number => performance.timeOrigin + performance.now();

interface Moved {
  /** When the marker's transform changed, and when the next frame began. */
  changed: number;
  drawn: number;
  x: number;
  y: number;
}

/**
 * Watches the marker's position in the page; each change is kept with its times. Sent as text:
 * the page gets the code exactly as written here, with nothing of our build added.
 */
const watchMarker = `(() => {
  const marker = document.querySelector('[data-screen="home"] .leaflet-marker-icon[title="Giulia"]');
  const log = [];
  window.markerMoves = log;
  new MutationObserver(() => {
    const at = /translate3d\\((-?[\\d.]+)px, (-?[\\d.]+)px/.exec(marker.style.transform);
    if (!at) return;
    const entry = { changed: performance.timeOrigin + performance.now(), drawn: NaN, x: +at[1], y: +at[2] };
    log.push(entry);
    requestAnimationFrame(() => { entry.drawn = performance.timeOrigin + performance.now(); });
  }).observe(marker, { attributes: true, attributeFilter: ["style"] });
  // The first recorded move to the target after the report was sent, once drawn.
  window.findMove = ({ x, y, after }) =>
    log.find((m) => m.changed >= after && Math.abs(m.x - x) <= 1 && Math.abs(m.y - y) <= 1 && m.drawn > 0) ?? false;
  const at = /translate3d\\((-?[\\d.]+)px, (-?[\\d.]+)px/.exec(marker.style.transform);
  return { x: +at[1], y: +at[2] };
})()`;

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log("fix-to-screen: skipped, no Chromium (install chromium or set CHROME_PATH)");
    return;
  }
  let server: TestServer | undefined;
  let browser: TestBrowser | undefined;
  let sim: Simulator | undefined;
  try {
    server = await startTestServer();
    sim = await familyWithChildren(server, "BENCH", [{ childId: "figlio1", name: "Giulia" }]);
    await sim.report(0, start);
    browser = await launchBrowser();
    const phone = await browser.newPhone();
    const frames = countLiveFrames(phone.page);
    await joinFromSetup(phone, server, "BENCH");
    const marker = childMarker(phone.page, "Giulia");
    await marker.waitFor();
    // Until the live channel carries reports, the page would only see the 5 s poll.
    for (let tries = 0; frames() === 0; tries++) {
      if (tries === 60) throw new Error("the live channel never carried a report");
      await sim.report(0, start);
      await phone.page.waitForTimeout(250);
    }
    await dragMap(phone.page, -30, 20);
    await phone.page.waitForTimeout(300);
    const baseTransform = (await phone.page.evaluate(watchMarker)) as { x: number; y: number };
    const base = mercatorPixel(start.lat, start.lng, zoom);
    const toScreen: number[] = [];
    const toFrame: number[] = [];
    const roundTrip: number[] = [];
    let lost = 0;
    for (let i = 1; i <= reports; i++) {
      // Steps of 40 m east and back, so each report lands a few pixels from the last.
      const spot = offsetPoint(start.lat, start.lng, 40 * (i % 12), 90);
      const pixel = mercatorPixel(spot.lat, spot.lng, zoom);
      const target = {
        x: baseTransform.x + Math.round(pixel.x) - Math.round(base.x),
        y: baseTransform.y + Math.round(pixel.y) - Math.round(base.y),
      };
      // At a random moment: the last move was seen just after a frame, and a report sent then
      // would always wait about one frame to be drawn.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * RANDOM_SPREAD_MS));
      const sent = wallNow();
      await sim.report(0, spot);
      roundTrip.push(wallNow() - sent);
      const seen = await phone.page
        .waitForFunction(
          (wanted) =>
            (window as unknown as { findMove(w: unknown): Moved | false }).findMove(wanted),
          { ...target, after: sent },
          { polling: "raf", timeout: 10_000 },
        )
        .then((handle) => handle.jsonValue() as Promise<Moved>)
        .catch(() => undefined);
      if (!seen) {
        lost++;
        continue;
      }
      toScreen.push(seen.changed - sent);
      toFrame.push(seen.drawn - sent);
    }

    const ms = (values: number[], share: number) =>
      percentile(values, share).toFixed(1).padStart(7);
    console.log(`fix-to-screen over loopback, ${reports} reports, one child, phone-size Chromium`);
    console.log("                                      p50 ms  p99 ms");
    console.log(`  POST /child/location round trip   ${ms(roundTrip, 0.5)} ${ms(roundTrip, 0.99)}`);
    console.log(`  report -> marker moved (DOM)      ${ms(toScreen, 0.5)} ${ms(toScreen, 0.99)}`);
    console.log(`  report -> next frame drawn        ${ms(toFrame, 0.5)} ${ms(toFrame, 0.99)}`);
    if (lost > 0) console.log(`  ${lost} report(s) never reached the marker within 10 s`);
  } finally {
    await browser?.close();
    await sim?.stop();
    await server?.close();
  }
}

// Whatever happens, the bench does not outlive its budget.
const budget = setTimeout(() => {
  console.error("fix-to-screen: over its time budget, giving up");
  process.exit(1);
}, 240_000);
budget.unref();
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`fix-to-screen: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
