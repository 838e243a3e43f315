/*
 * Runs the app's self-update end to end in a browser: an optional update, a mandatory one, and a
 * download that breaks off. Each test calls offered(), which starts a server announcing a newer
 * version and joins a new phone to a family on it; prompt() then finds the update dialog on that
 * phone. The package file and the browser are made once for the suite. Servers, phone and
 * simulator belong to a single test and are torn down after it.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { Simulator } from "../src/sim/Simulator";
import { familyWithChildren, italianText, joinFromSetup } from "./homeFamily";
import { describeBrowser } from "./support/describeBrowser";
import { launchBrowser, type Phone, type TestBrowser } from "./support/launchBrowser";
import { startTestServer, type TestServer } from "./support/startTestServer";

/**
 * 6 MiB divides evenly by three for the broken server (2 MiB sent), and takes about 3 seconds at
 * the slowed 2 MiB/s, long enough to see the percentage move.
 */
const packageSize = 6 * 1024 * 1024;
const changelog = { en: "News", it: "Novità della versione" };

/** Answers every request with the start of a package and then drops the connection. */
async function brokenPackageServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    // The length promises the whole 6 MiB, so a connection ending after 2 MiB counts as an error
    // and not as a short file. The page comes from another origin, so its scripts may read the
    // answer only with the allow-origin header.
    res.writeHead(200, {
      "content-length": String(packageSize),
      "access-control-allow-origin": "*",
    });
    res.write(Buffer.alloc(packageSize / 3));
    // The pause gives the first third time to reach the page; destroy() then cuts the socket
    // without ending the response properly.
    setTimeout(() => res.destroy(), 200);
  });
  // Port 0 takes any free port, so the address can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/p.apk`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when the open connections have ended, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describeBrowser("self-update", () => {
  let files: string;
  let packageFile: string;
  let browser: TestBrowser;
  let phone: Phone | undefined;
  let sim: Simulator | undefined;
  // Typed by close() alone, so that family servers and the broken package server share one
  // clean-up list.
  const servers: Array<{ close(): Promise<unknown> }> = [];

  beforeAll(async () => {
    files = mkdtempSync(join(tmpdir(), "orvane-update-"));
    packageFile = join(files, "app.apk");
    writeFileSync(packageFile, Buffer.alloc(packageSize, 7));
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // The phone and the simulator go before the servers they talk to. Either may be undefined when
    // a test failed during its set-up.
    await phone?.close();
    await sim?.stop();
    phone = sim = undefined;
    // splice(0) empties the list while handing over its servers, so the next test does not close
    // them again.
    for (const server of servers.splice(0)) await server.close();
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(files, { recursive: true, force: true });
  });

  // Leaves a joined phone on which the update prompt is due. The options are spread last, so a
  // test can add to these defaults or replace them.
  async function offered(options: Parameters<typeof startTestServer>[0]): Promise<Phone> {
    const server: TestServer = await startTestServer({
      appVersion: "1.0.16",
      changelog,
      packageFile,
      ...options,
    });
    // Registered before the family and the phone exist, so the server is closed even if one of
    // those steps fails.
    servers.push(server);
    sim = await familyWithChildren(server, "UPD", [{ childId: "figlio1", name: "Giulia" }]);
    phone = await browser.newPhone();
    await joinFromSetup(phone, server, "UPD");
    return phone;
  }

  // The modal's wrapper and its box both carry the dialog's name: the box is the first.
  const prompt = (page: Phone["page"]) =>
    page.getByRole("dialog", { name: italianText("update_available") }).first();

  it("an optional update: Later closes it; Download shows the progress and offers the package", async () => {
    // With the length announced, the app can work out the percentages that this test waits for.
    const { page, context } = await offered({ packageLength: "announced" });
    await expect
      .poll(() => prompt(page).getByText(changelog.it).isVisible(), { timeout: 15_000 })
      .toBe(true);
    await prompt(page)
      .getByRole("button", { name: italianText("update_later") })
      .click();
    await expect.poll(() => prompt(page).isVisible()).toBe(false);

    // A new load checks again; the network is slowed so the dialog can be seen moving.
    await page.reload();
    await expect.poll(() => prompt(page).isVisible(), { timeout: 15_000 }).toBe(true);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    // Slows downloads to 2 MiB/s; -1 leaves uploads unlimited.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: 2 * 1024 * 1024,
      uploadThroughput: -1,
    });
    // Listening starts before the click, since a download event fired earlier would be missed.
    const download = page.waitForEvent("download", { timeout: 60_000 });
    await prompt(page)
      .getByRole("button", { name: italianText("update_download") })
      .click();
    const progress = page
      .getByRole("dialog", { name: italianText("download_in_progress") })
      .first();
    // Collects the percentages across polls. Going from "0%" straight to "100%" does not pass; one
    // value in between, such as "37%", does.
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          const text = await progress.getByText(/^\d+%$/).textContent({ timeout: 1_000 });
          if (text) seen.add(text);
          return [...seen].some((t) => t !== "0%" && t !== "100%");
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const file = await download;
    expect(file.suggestedFilename()).toBe("orvane_parent_update.apk");
    // The full size shows that the saved file holds the whole package, not just its first part.
    expect(statSync(await file.path()).size).toBe(packageSize);
    await expect.poll(() => progress.isVisible()).toBe(false);
    // The web has no installer: the parent is told where the package went and what it is for.
    const saved = page.getByRole("dialog", { name: italianText("update_saved_title") }).first();
    await saved.getByText(italianText("update_saved_body", "orvane_parent_update.apk")).waitFor();
    await saved.getByRole("button", { name: italianText("got_it") }).click();
    await expect.poll(() => saved.isVisible()).toBe(false);
  });

  it("a mandatory update offers only Update now, and a tap outside does not close it", async () => {
    // The minimum version equals the one on offer, which makes the update mandatory for the older
    // app running here.
    const { page } = await offered({ minAppVersion: "1.0.16", packageLength: "chunked" });
    await expect.poll(() => prompt(page).isVisible(), { timeout: 15_000 }).toBe(true);
    const button = (key: "update_now" | "update_later") =>
      prompt(page).getByRole("button", { name: italianText(key) });
    // count() does not wait, so this comes after the prompt is known to be visible; otherwise 0
    // for "Later" could just mean nothing was drawn yet.
    expect([await button("update_now").count(), await button("update_later").count()]).toEqual([
      1, 0,
    ]);
    // Taps by page coordinates, near the top left corner and far down, to land outside the
    // dialog's box.
    await page.mouse.click(8, 8);
    await page.mouse.click(400, 900);
    // A dismissal would have begun: the button below would no longer take the tap.
    await expect.poll(() => prompt(page).isVisible(), { timeout: 15_000 }).toBe(true);

    // No length: the bar runs without a value and says 0% until the end.
    const download = page.waitForEvent("download", { timeout: 60_000 });
    await prompt(page)
      .getByRole("button", { name: italianText("update_now") })
      .click();
    const file = await download;
    expect(statSync(await file.path()).size).toBe(packageSize);
  });

  it("a download that breaks half-way closes the dialog and says it failed", async () => {
    const broken = await brokenPackageServer();
    // Registered before offered() runs, so a failure there still closes it.
    servers.push(broken);
    // The family server still announces the update, but the package address leads to the broken
    // server.
    const { page } = await offered({ packageUrl: broken.url });
    await expect.poll(() => prompt(page).isVisible(), { timeout: 15_000 }).toBe(true);
    await prompt(page)
      .getByRole("button", { name: italianText("update_download") })
      .click();
    const failed = italianText("download_failed", "");
    await expect
      .poll(() => page.getByText(failed, { exact: false }).first().isVisible(), { timeout: 30_000 })
      .toBe(true);
    const progress = page
      .getByRole("dialog", { name: italianText("download_in_progress") })
      .first();
    // The progress dialog must go away on failure too, not only after a finished download.
    await expect.poll(() => progress.isVisible()).toBe(false);
  });
});
