// Start of the built app in headless Chromium as a phone (412x915, 4x CPU throttling, HTTP
// cache disabled), median of 7 loads: the splash's first paint on a fresh device, and on a
// configured device the home screen, its first map tile and its first marker. Each twice:
// cold (the service worker bypassed, everything from the server) and warm (the service
// worker installed and in control, the usual second visit: the shell from its cache).
//   npm run bench -- cold-start
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { seedFamily } from "../../src/server/seed";
import { createSimulator } from "../../src/sim/Simulator";
import { launchBrowser, type TestBrowser } from "../../e2e/support/launchBrowser";
import { submitSetup, topScreen } from "../../e2e/support/setupForm";
import { startTestServer } from "../../e2e/support/startTestServer";
import { buildProductionApp } from "../productionBuild";
import { firstChunkBudgetBytes, gzipBytes, kB } from "../../scripts/build/firstChunkBudget";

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

interface SlowPhone {
  page: Page;
  /** Cold: every request bypasses the service worker. Warm: it is in control again. */
  serviceWorker(warm: boolean): Promise<void>;
  close(): Promise<void>;
}

async function slowPhone(browser: TestBrowser): Promise<SlowPhone> {
  const phone = await browser.newPhone();
  const cdp: CDPSession = await phone.context.newCDPSession(phone.page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.setBypassServiceWorker", { bypass: true });
  await phone.page.addInitScript({ content: markRecorder });
  const { page } = phone;
  return {
    page,
    async serviceWorker(warm) {
      await cdp.send("Network.setBypassServiceWorker", { bypass: !warm });
      if (!warm) return;
      // Installed and activated: the worker claims the page; one load more to be sure.
      // Functions, not strings: the page's policy refuses to evaluate text.
      await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), undefined, {
        timeout: waitForMs,
      });
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: waitForMs,
      });
    },
    close: () => phone.close(),
  };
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
  await page
    .waitForFunction(
      (wanted) => {
        const marks = (window as unknown as { __ovMarks?: Marks }).__ovMarks;
        return wanted.every((n) => marks?.[n] !== undefined);
      },
      names,
      { timeout: waitForMs },
    )
    .catch(() => undefined);
  return page.evaluate("({ ...window.__ovMarks })");
}

const freshFigures = () => ({ fp: [] as number[], fcp: [] as number[], setup: [] as number[] });
const configuredFigures = () => ({
  home: [] as number[],
  tile: [] as number[],
  marker: [] as number[],
});

function both<K extends string>(figures: Record<"cold" | "warm", Record<K, number[]>>, name: K) {
  return `${show(figures.cold[name]).padEnd(10)}${show(figures.warm[name])}`;
}

async function measureFresh(page: Page, into: ReturnType<typeof freshFigures>): Promise<void> {
  const marks = await waitForMarks(page, ["setup"]);
  const p = await paints(page);
  if (p.fp !== undefined) into.fp.push(p.fp);
  if (p.fcp !== undefined) into.fcp.push(p.fcp);
  if (marks.setup !== undefined) into.setup.push(marks.setup);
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
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) =>
    gzipBytes(readFileSync(join(appDistDir, m[1]!))),
  );
  return {
    name: src,
    raw: bytes.length,
    gzip: gzipBytes(bytes),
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
    `first chunk ${chunk.name}: ${kB(chunk.raw)}, ${kB(chunk.gzip)} gzip (budget ${kB(firstChunkBudgetBytes)})` +
      `, plus ${chunk.preloaded.count} chunks it imports: ${kB(chunk.preloaded.gzip)} gzip`,
  );

  // Cold: a new phone each load. Warm: one phone whose worker keeps the shell, reloaded.
  const fresh = { cold: freshFigures(), warm: freshFigures() };
  for (let i = 0; i < runs; i++) {
    const phone = await slowPhone(browser);
    await phone.page.goto(server.appUrl);
    await measureFresh(phone.page, fresh.cold);
    await phone.close();
  }
  const warmFresh = await slowPhone(browser);
  await warmFresh.page.goto(server.appUrl);
  await warmFresh.serviceWorker(true);
  for (let i = 0; i < runs; i++) {
    await warmFresh.page.reload();
    await measureFresh(warmFresh.page, fresh.warm);
  }
  await warmFresh.close();
  console.log(`                                             cold      warm`);
  console.log(`fresh device, splash first paint:            ${both(fresh, "fp")}`);
  console.log(`fresh device, splash first contentful paint: ${both(fresh, "fcp")}`);
  console.log(`fresh device, set-up screen shown:           ${both(fresh, "setup")}`);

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

  const configured = { cold: configuredFigures(), warm: configuredFigures() };
  for (const start of ["cold", "warm"] as const) {
    await phone.serviceWorker(start === "warm");
    for (let i = 0; i < runs; i++) {
      await phone.page.reload();
      const marks = await waitForMarks(phone.page, ["home", "tile", "marker"]);
      for (const name of ["home", "tile", "marker"] as const) {
        if (marks[name] !== undefined) configured[start][name].push(marks[name]);
      }
    }
  }
  await phone.close();
  await sim.stop();
  console.log(`configured device, home screen shown:        ${both(configured, "home")}`);
  console.log(`configured device, first map tile:           ${both(configured, "tile")}`);
  console.log(`configured device, first child marker:       ${both(configured, "marker")}`);
  console.log(
    `(median of ${runs} loads each, ${cpuSlowdown}x CPU throttling, HTTP cache disabled; ` +
      `cold: service worker bypassed, warm: in control)`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
}
