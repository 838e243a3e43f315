// Cold start of the built app in headless Chromium as a phone (412x915, 4x CPU throttling,
// cache disabled), median of 7 loads: the splash's first paint on a fresh device, and on a
// configured device the home screen, its first map tile and its first marker.
//   npm run bench -- cold-start
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { seedFamily } from "../../src/server/seed";
import { createSimulator } from "../../src/sim/Simulator";
import { launchBrowser, type TestBrowser } from "../../e2e/support/launchBrowser";
import { submitSetup, topScreen } from "../../e2e/support/setupForm";
import { startTestServer } from "../../e2e/support/startTestServer";
import { buildProductionApp } from "../productionBuild";

const runs = 7;
const cpuSlowdown = 4;
const waitForMs = 8_000;

type Marks = Partial<Record<"setup" | "home" | "tile" | "marker", number>>;

// Records, in page time, when each thing first stands on the page. Bench harness only; a
// string, so the bundler of this script adds nothing to it.
const markRecorder = `(() => {
  const marks = {};
  window.__ovMarks = marks;
  const probes = {
    setup: '.ov-stack-page[data-screen="setup"]:not(.ov-hidden)',
    home: '.ov-stack-page[data-screen="home"]:not(.ov-hidden)',
    tile: "img.leaflet-tile-loaded",
    marker: ".leaflet-marker-icon",
  };
  function check() {
    for (const name of Object.keys(probes)) {
      if (marks[name] === undefined && document.querySelector(probes[name])) marks[name] = performance.now();
    }
    if (Object.keys(marks).length < Object.keys(probes).length) requestAnimationFrame(check);
  }
  requestAnimationFrame(check);
})();`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const show = (values: number[]) =>
  values.length === runs
    ? `${Math.round(median(values)!)} ms`
    : values.length
      ? `${Math.round(median(values)!)} ms (${values.length}/${runs} loads)`
      : "n/a";

async function slowPhone(browser: TestBrowser): Promise<{ page: Page; close(): Promise<void> }> {
  const phone = await browser.newPhone();
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await phone.page.addInitScript({ content: markRecorder });
  return phone;
}

async function paints(page: Page): Promise<{ fp?: number; fcp?: number }> {
  return page.evaluate(`(() => {
    const entries = performance.getEntriesByType("paint");
    const fp = entries.find((e) => e.name === "first-paint");
    const fcp = entries.find((e) => e.name === "first-contentful-paint");
    return { fp: fp && fp.startTime, fcp: fcp && fcp.startTime };
  })()`);
}

async function waitForMarks(page: Page, names: (keyof Marks)[]): Promise<Marks> {
  const wanted = JSON.stringify(names);
  await page
    .waitForFunction(
      `${wanted}.every((n) => window.__ovMarks && window.__ovMarks[n] !== undefined)`,
      undefined,
      {
        timeout: waitForMs,
      },
    )
    .catch(() => undefined);
  return page.evaluate("({ ...window.__ovMarks })");
}

function entryChunk(appDistDir: string): {
  name: string;
  raw: number;
  gzip: number;
  preloaded: { count: number; gzip: number };
} {
  const html = readFileSync(join(appDistDir, "index.html"), "utf8");
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error("no module script in dist/app/index.html");
  const bytes = readFileSync(join(appDistDir, src));
  // The chunks the first one imports statically: fetched before it can run.
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map(
    (m) => gzipSync(readFileSync(join(appDistDir, m[1]!))).length,
  );
  return {
    name: src,
    raw: bytes.length,
    gzip: gzipSync(bytes).length,
    preloaded: { count: preloads.length, gzip: preloads.reduce((a, b) => a + b, 0) },
  };
}

const appDir = buildProductionApp("cold-start");
const server = await startTestServer({
  rateLimitPerMinute: 0,
  logLevel: "error",
  staticDir: appDir,
});
const browser = await launchBrowser();
try {
  const chunk = entryChunk(appDir);
  console.log(
    `first chunk ${chunk.name}: ${(chunk.raw / 1024).toFixed(1)} kB, ${(chunk.gzip / 1024).toFixed(1)} kB gzip` +
      `, plus ${chunk.preloaded.count} chunks it imports: ${(chunk.preloaded.gzip / 1024).toFixed(1)} kB gzip`,
  );

  const fp: number[] = [];
  const fcp: number[] = [];
  const setupShown: number[] = [];
  for (let i = 0; i < runs; i++) {
    const phone = await slowPhone(browser);
    await phone.page.goto(server.appUrl);
    const marks = await waitForMarks(phone.page, ["setup"]);
    const p = await paints(phone.page);
    if (p.fp !== undefined) fp.push(p.fp);
    if (p.fcp !== undefined) fcp.push(p.fcp);
    if (marks.setup !== undefined) setupShown.push(marks.setup);
    await phone.close();
  }
  console.log(`fresh device, splash first paint:            ${show(fp)}`);
  console.log(`fresh device, splash first contentful paint: ${show(fcp)}`);
  console.log(`fresh device, set-up screen shown:           ${show(setupShown)}`);

  // A configured device with two children on the map.
  const { code, secret } = await seedFamily(server, { code: "BENCH", masterUnbound: true });
  const sim = await createSimulator({
    server: server.url,
    family: code,
    token: secret,
    childCount: 2,
  });
  await sim.step();
  const phone = await slowPhone(browser);
  await phone.page.goto(server.appUrl);
  await submitSetup(phone.page, server.appUrl, code);
  await topScreen(phone.page, "home").waitFor({ timeout: waitForMs });

  const home: number[] = [];
  const tile: number[] = [];
  const marker: number[] = [];
  for (let i = 0; i < runs; i++) {
    await phone.page.reload();
    const marks = await waitForMarks(phone.page, ["home", "tile", "marker"]);
    if (marks.home !== undefined) home.push(marks.home);
    if (marks.tile !== undefined) tile.push(marks.tile);
    if (marks.marker !== undefined) marker.push(marks.marker);
  }
  await phone.close();
  await sim.stop();
  console.log(`configured device, home screen shown:        ${show(home)}`);
  console.log(`configured device, first map tile:           ${show(tile)}`);
  console.log(`configured device, first child marker:       ${show(marker)}`);
  console.log(`(median of ${runs} cold loads, ${cpuSlowdown}x CPU throttling, cache disabled)`);
} finally {
  await browser.close();
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
}
