// A 200 MB update package downloaded through the web package installer in headless Chromium:
// throughput, and the memory of the page (JS heap) and of every Chromium process (resident
// set, summed) before, during and after the download.
//   npm run bench -- update-download
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it as italian } from "../../src/app/l10n/strings.it";
import { familyWithChildren, joinFromSetup } from "../../e2e/homeFamily";
import { launchBrowser } from "../../e2e/support/launchBrowser";
import { startTestServer } from "../../e2e/support/startTestServer";

/**
 * 209,715,200 bytes. The helper below divides by the same 1024 steps, so the package prints as
 * "200.0 MB".
 */
const packageSize = 200 * 1024 * 1024;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Resident memory of every process below this one whose name says Chromium. */
function chromiumRss(): number {
  // Both maps are filled in one pass over /proc before any ancestry is checked, since a process
  // can be listed ahead of its parent.
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, "utf8");
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
      // The kernel gives VmRSS in kB, hence the factor of 1024 below. A process without that line,
      // such as a zombie, counts as 0.
      const kb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      const command = /^Name:\s+(.*)$/m.exec(status)?.[1] ?? "";
      parents.set(Number(name), ppid);
      if (/chrom/i.test(command)) rss.set(Number(name), kb * 1024);
    } catch {
      // the process ended while we read
    }
  }
  // Climbs from parent to parent until it meets this process, or runs out at pid 1, 0 or an unread
  // parent. With this process as 50, a renderer 70 under browser 60 under 50 counts; a Chromium
  // started from elsewhere does not.
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) return true;
    }
    return false;
  };
  let sum = 0;
  // Pages shared between processes are counted once for each of them, so the sum can exceed the
  // physical memory in use.
  for (const [pid, bytes] of rss) if (below(pid)) sum += bytes;
  return sum;
}

async function main(): Promise<void> {
  const files = mkdtempSync(join(tmpdir(), "orvane-bench-update-"));
  const packageFile = join(files, "big.apk");
  writeFileSync(packageFile, "");
  // Extending the empty file gives it its full length, reading as zeros, without holding 200 MB in
  // this process.
  truncateSync(packageFile, packageSize);
  const server = await startTestServer({ appVersion: "1.0.16", packageFile });
  const browser = await launchBrowser();
  try {
    const sim = await familyWithChildren(server, "BENCH", [{ childId: "figlio1", name: "Giulia" }]);
    const phone = await browser.newPhone();
    await joinFromSetup(phone, server, "BENCH");
    const { page, context } = phone;
    const cdp = await context.newCDPSession(page);
    const heap = async () => (await cdp.send("Runtime.getHeapUsage")).usedSize;
    const download = page.getByRole("button", { name: italian.update_download });
    await download.waitFor({ timeout: 30_000 });
    // Collected here and again before the last reading, so that before and after compare live
    // objects and not leftover garbage.
    await cdp.send("HeapProfiler.collectGarbage");
    const before = { heap: await heap(), rss: chromiumRss() };

    const started = performance.now();
    // The wait is set up before the click, so the event cannot slip by between the two.
    const offered = page.waitForEvent("download", { timeout: 240_000 });
    await download.click();
    let done = false;
    const during = { heap: 0, rss: 0 };
    const sampling = (async () => {
      while (!done) {
        // A failed reading becomes 0 and leaves the maximum as it was. Samples are about 200 ms
        // apart, so a shorter peak can go unseen.
        during.heap = Math.max(during.heap, await heap().catch(() => 0));
        during.rss = Math.max(during.rss, chromiumRss());
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    })();
    const file = await offered;
    // The clock stops at the download event; file.path() below waits for the saved file outside
    // the timed span.
    const seconds = (performance.now() - started) / 1000;
    done = true;
    // Waits for the sampler's last round, so it no longer runs while the closing figures are
    // taken.
    await sampling;
    const saved = statSync(await file.path()).size;
    await cdp.send("HeapProfiler.collectGarbage");
    const after = { heap: await heap(), rss: chromiumRss() };

    console.log(`package ${mb(packageSize)}, saved ${mb(saved)}`);
    console.log(
      `throughput ${(packageSize / 1024 / 1024 / seconds).toFixed(1)} MB/s (${seconds.toFixed(1)} s)`,
    );
    console.log(
      `page JS heap: before ${mb(before.heap)}, peak during ${mb(during.heap)}, after ${mb(after.heap)}`,
    );
    console.log(
      `Chromium resident, all processes: before ${mb(before.rss)}, peak during ${mb(during.rss)}, after ${mb(after.rss)}`,
    );
    await phone.close();
    await sim.stop();
  } finally {
    await browser.close();
    await server.close();
    rmSync(files, { recursive: true, force: true });
  }
}

// The explicit exit also ends a sampling loop that a failed download left running, and gives the
// caller a failing status.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
