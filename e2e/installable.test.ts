import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Simulator } from "../src/sim/Simulator";
import {
  childCard,
  childMarker,
  chooseFromMenu,
  connectionButton,
  dialogNamed,
  familyWithChildren,
  home,
  italianText,
  joinFromSetup,
} from "./homeFamily";
import { describeBrowser } from "./support/describeBrowser";
import { appDistDir, ensureAppBuilt, repoRoot, underBuildLock } from "./support/ensureAppBuilt";
import { launchPersistentPhone, type Phone } from "./support/launchBrowser";
import { RestartableServer } from "./support/restartableServer";

/** The version the build wrote into the service worker's shell list. */
function shellVersion(distDir: string): string {
  const found = /"version":"([0-9a-f]+)"/.exec(readFileSync(join(distDir, "sw.js"), "utf8"));
  if (!found) throw new Error(`no shell version in ${distDir}/sw.js`);
  return found[1]!;
}

/** The first chunk the built page loads: it names the build it belongs to. */
function entryScript(distDir: string): string {
  const found = /<script type="module"[^>]* src="([^"]+)"/.exec(
    readFileSync(join(distDir, "index.html"), "utf8"),
  );
  if (!found) throw new Error(`no entry script in ${distDir}/index.html`);
  return found[1]!;
}

async function pageEntryScript(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      document.querySelector<HTMLScriptElement>('script[type="module"]')?.getAttribute("src") ??
      null,
  );
}

/**
 * The same sources built again with one build-time setting changed, as a deploy would
 * bring: every file whose content changed has a new name, and the shell a new version.
 */
function buildNextInto(outDir: string): Promise<void> {
  return underBuildLock(() => buildNextIntoNow(outDir));
}

function buildNextIntoNow(outDir: string): void {
  const built = spawnSync(
    "npx",
    ["vite", "build", "--logLevel", "error", "--outDir", outDir, "--emptyOutDir"],
    {
      cwd: repoRoot,
      env: { ...process.env, NODE_ENV: "production", ORVANE_TILE_USER_AGENT: "OrvaneParent/next" },
      stdio: ["ignore", "ignore", "inherit"],
      timeout: 120_000,
    },
  );
  if (built.status !== 0) throw new Error(`the second build ended with ${built.status}`);
}

/** Whether the page is controlled by an activated service worker. */
function controlled(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller?.state === "activated");
}

// One phone with a browser profile on disk (an incognito context is never installable),
// one family server that is stopped and started again on the same port, as after an outage
// or a deploy of a new build.
describeBrowser("the installable web app", () => {
  const server = new RestartableServer();
  const nextBuildDir = mkdtempSync(join(tmpdir(), "orvane-e2e-next-build-"));
  let phone: Phone;
  let sim: Simulator | undefined;
  const up = (staticDir?: string) => server.up(staticDir);
  const down = () => server.down();
  const appUrl = () => server.appUrl();

  beforeAll(async () => {
    await ensureAppBuilt();
    await up();
    phone = await launchPersistentPhone();
    await phone.context.addInitScript(() => {
      document.addEventListener("DOMContentLoaded", () => {
        (globalThis as { sawSplash?: boolean }).sawSplash =
          document.getElementById("ov-splash") !== null;
      });
    });
  });
  afterAll(async () => {
    await sim?.stop();
    await phone?.close();
    await server.close();
    rmSync(nextBuildDir, { recursive: true, force: true });
  });

  it("Chromium finds nothing that keeps the app from being installed", async () => {
    const { page, context } = phone;
    await page.goto(appUrl());
    await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    await cdp.detach();
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
  });

  it("starts with the server stopped: the splash, then the family's last children, Waiting", async () => {
    const { page } = phone;
    sim = await familyWithChildren(server.current(), "OFFL1", [
      { childId: "figlio1", name: "Giulia" },
    ]);
    await joinFromSetup(phone, server.current(), "OFFL1");
    // The first load is over before the child reports: its position comes by the poll or
    // the live channel, which the stored answers must follow too.
    await connectionButton(page, true).waitFor();
    await childCard(page, "Giulia").waitFor();
    await sim.report(0, { lat: 41.9, lng: 12.47 });
    await childMarker(page, "Giulia").waitFor();
    await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);

    await down();
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    // The splash was painted: it is gone again once the home screen is up.
    await expect
      .poll(() => page.evaluate(() => (globalThis as { sawSplash?: boolean }).sawSplash))
      .toBe(true);
    await childCard(page, "Giulia").waitFor({ timeout: 30_000 });
    await childMarker(page, "Giulia").waitFor();
    await home(page).getByText(italianText("appbar_conn_waiting")).waitFor();
    await connectionButton(page, false).waitFor();
  });

  it("offers a build deployed meanwhile; Ricarica reloads into it, and a tab on a dialog stays", async () => {
    const { page, context } = phone;
    const oldEntry = entryScript(appDistDir);
    expect(await pageEntryScript(page)).toBe(oldEntry);
    await buildNextInto(nextBuildDir);
    const newEntry = entryScript(nextBuildDir);
    const newVersion = shellVersion(nextBuildDir);
    expect(newEntry).not.toBe(oldEntry);
    expect(newVersion).not.toBe(shellVersion(appDistDir));

    // A second tab of the same phone, on a dialog, with a mark that a reload would lose. It
    // opens while the old build is still served: a tab that loads after the deploy is offered
    // the new build at once, and the offer lies over the app bar's menu.
    const other = await context.newPage();
    await other.goto(appUrl());
    await chooseFromMenu(other, italianText("menu_language"));
    const dialog = dialogNamed(other, italianText("language_dialog_title"));
    await dialog.getByText(italianText("language_dialog_title")).waitFor();
    await other.evaluate(() => {
      const mark = globalThis as { sameDocument?: boolean; controllerChanged?: boolean };
      mark.sameDocument = true;
      navigator.serviceWorker.addEventListener("controllerchange", () => {
        mark.controllerChanged = true;
      });
    });
    await down();
    await up(nextBuildDir);

    // What the open app's periodic check does.
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const offer = page.getByText(italianText("web_update_available"));
    await offer.waitFor({ timeout: 30_000 });
    expect(await pageEntryScript(page)).toBe(oldEntry);

    await page.getByRole("button", { name: italianText("web_update_reload"), exact: true }).click();
    await expect.poll(() => pageEntryScript(page), { timeout: 30_000 }).toBe(newEntry);
    await home(page).waitFor();
    await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);
    expect(await page.evaluate(() => caches.keys())).toContain(`orvane-shell-${newVersion}`);
    expect(await offer.count()).toBe(0);

    // The other tab saw the new worker take over, and kept its dialog and its document.
    await expect
      .poll(() =>
        other.evaluate(() => (globalThis as { controllerChanged?: boolean }).controllerChanged),
      )
      .toBe(true);
    expect(
      await other.evaluate(() => (globalThis as { sameDocument?: boolean }).sameDocument),
    ).toBe(true);
    await dialog.getByText(italianText("language_dialog_title")).waitFor();
    await other.close();
  });
});
