// From the history answer to the drawn path: 2000 fixes of one child, the history screen opened
// from the child's card, in headless Chromium as a phone (412x915, 4x CPU throttling), median
// of 7 openings. The page notes when the answer's last byte arrived (resource timing) and when
// the path's line first stands in the map with its points, and the frame after that; then how
// long a range chip takes to redraw the same line from the points already loaded.
//   npm run bench -- history-draw
import { rmSync } from "node:fs";
import { offsetPoint } from "../../src/common/geodesy";
import type { Simulator } from "../../src/sim/Simulator";
import { familyWithChildren, italianText, joinFromSetup } from "../../e2e/homeFamily";
import { findChromium } from "../../e2e/support/findChromium";
import { launchBrowser, type TestBrowser } from "../../e2e/support/launchBrowser";
import { topScreen } from "../../e2e/support/setupForm";
import { startTestServer, type TestServer } from "../../e2e/support/startTestServer";
import { percentile } from "../server-ingest/percentile";
import { buildProductionApp } from "../productionBuild";

const runs = 7;
const cpuSlowdown = 4;
const points = 2000;
// 2000 x 100 ms: 200 s back, well within the 5 minutes before the family that a fix may be.
const SPACING_MS = 100;

// Bench harness only, sent as text so the page gets exactly this.
const drawRecorder = `(() => {
  performance.setResourceTimingBufferSize(100000);
  const marks = { answers: [], summaries: [], draws: [], chipTaps: [], redraws: [] };
  // A chip tap redraws the same line from the points already loaded.
  document.addEventListener("click", (event) => {
    if (event.target.closest && event.target.closest(".ov-chip")) marks.chipTaps.push(performance.now());
  }, true);
  window.__ovHistory = marks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name.includes("/history/")) marks.answers.push(e.responseEnd);
  }).observe({ type: "resource" });
  let last;
  let lastSummary;
  new MutationObserver((records) => {
    const summary = document.querySelector('[data-screen="history"] [data-testid="history-summary"]');
    if (summary && summary !== lastSummary) { lastSummary = summary; marks.summaries.push(performance.now()); }
    const path = document.querySelector('[data-screen="history"] .leaflet-overlay-pane path');
    if (!path || !path.getAttribute("d")) return;
    if (path === last) {
      // Leaflet sets "d" again when the points change, even to the same text.
      if (!records.some((r) => r.type === "attributes" && r.target === path)) return;
      const redraw = { changed: performance.now(), drawn: NaN };
      marks.redraws.push(redraw);
      requestAnimationFrame(() => { redraw.drawn = performance.now(); });
      return;
    }
    last = path;
    const draw = { changed: performance.now(), drawn: NaN, layers: document.querySelectorAll('[data-screen="history"] .leaflet-overlay-pane path').length };
    marks.draws.push(draw);
    requestAnimationFrame(() => { draw.drawn = performance.now(); });
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["d"] });
})();`;

interface Marks {
  answers: number[];
  summaries: number[];
  chipTaps: number[];
  redraws: { changed: number; drawn: number }[];
  draws: { changed: number; drawn: number; layers: number }[];
}

/**
 * 2000 fixes along a walk, all since local midnight and within the few minutes before the
 * family's creation that the server takes from a phone: the family is made just before.
 */
async function seedWalk(sim: Simulator): Promise<void> {
  const now = Date.now();
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  const spacing = Math.max(1, Math.min(SPACING_MS, Math.floor((now - midnight) / (points + 1))));
  let at = { lat: 41.9, lng: 12.47 };
  const fixes = Array.from({ length: points }, (_, i) => {
    at = offsetPoint(at.lat, at.lng, 4, (i * 7) % 360);
    return { ...at, timestamp: now - (points - i) * spacing };
  });
  // In batches, so the server's group commit takes many at once; the order is kept by time.
  for (let i = 0; i < fixes.length; i += 100) {
    await Promise.all(fixes.slice(i, i + 100).map((fix) => sim.report(0, fix)));
  }
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log("history-draw: skipped, no Chromium (install chromium or set CHROME_PATH)");
    return;
  }
  const appDir = buildProductionApp("history-draw");
  let server: TestServer | undefined;
  let browser: TestBrowser | undefined;
  let sim: Simulator | undefined;
  try {
    // The walk is seeded in seconds, far faster than a phone reports.
    server = await startTestServer({
      rateLimitPerMinute: 0,
      reportsPerSecond: 0,
      logLevel: "error",
      staticDir: appDir,
    });
    sim = await familyWithChildren(server, "BENCH", [{ childId: "figlio1", name: "Giulia" }]);
    await seedWalk(sim);
    browser = await launchBrowser();
    const phone = await browser.newPhone();
    await phone.page.addInitScript({ content: drawRecorder });
    await joinFromSetup(phone, server, "BENCH");
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });

    const page = phone.page;
    const toDrawn: number[] = [];
    const toChanged: number[] = [];
    const toSummary: number[] = [];
    const tapToDrawn: number[] = [];
    let layers = 0;
    for (let i = 0; i < runs; i++) {
      await page.getByRole("button", { name: italianText("history_title", "Giulia") }).click();
      // Functions, not strings: the page's policy refuses to evaluate text.
      await page.waitForFunction(
        (n) => ((window as unknown as { __ovHistory: Marks }).__ovHistory.draws[n]?.drawn ?? 0) > 0,
        i,
        { timeout: 30_000 },
      );
      const summary = await topScreen(page, "history").getByTestId("history-summary").textContent();
      if (!summary?.startsWith(`${points} `)) throw new Error(`the path shows "${summary}"`);
      const marks = (await page.evaluate("window.__ovHistory")) as Marks;
      const answer = marks.answers[i];
      const draw = marks.draws[i]!;
      if (answer === undefined) throw new Error("no resource timing for the history answer");
      toChanged.push(draw.changed - answer);
      toSummary.push((marks.summaries[i] ?? NaN) - answer);
      toDrawn.push(draw.drawn - answer);
      layers = Math.max(layers, draw.layers);

      // 7 days after today: the same 2000 points, a new list, the same line redrawn in place.
      await topScreen(page, "history")
        .getByRole("radio", { name: italianText("history_7d") })
        .click();
      const redrawn = (n: number): number | false => {
        const m = (window as unknown as { __ovHistory: Marks }).__ovHistory;
        const tap = m.chipTaps[n];
        if (tap === undefined) return false;
        const r = m.redraws.find((d) => d.changed >= tap && d.drawn > 0);
        return r ? r.drawn - tap : false;
      };
      const handle = await page.waitForFunction(redrawn, i, { timeout: 30_000 });
      tapToDrawn.push((await handle.jsonValue()) as number);
      await topScreen(page, "history")
        .getByRole("button", { name: italianText("close") })
        .click();
      await topScreen(page, "home").waitFor();
    }
    await phone.close();
    const ms = (values: number[], p: number) => `${percentile(values, p).toFixed(1)} ms`;
    console.log(`history answer -> summary shown:      median ${ms(toSummary, 0.5)}`);
    console.log(`history answer -> path in the page:  median ${ms(toChanged, 0.5)}`);
    console.log(
      `history answer -> path drawn:        median ${ms(toDrawn, 0.5)} (min ${ms(toDrawn, 0)}, max ${ms(toDrawn, 1)})`,
    );
    console.log(`range chip tap -> same line redrawn:  median ${ms(tapToDrawn, 0.5)}`);
    console.log(`lines in the map: ${layers} for ${points} points`);
    console.log(
      `(${runs} openings, ${cpuSlowdown}x CPU throttling, 412x915; includes making the map)`,
    );
  } finally {
    await sim?.stop();
    await browser?.close();
    await server?.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
