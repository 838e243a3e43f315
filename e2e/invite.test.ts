/*
 * Drives the add-child flow in a real browser against a running test server. The suite shares one
 * server and one browser, while each test opens its own phone on a newly created family, so
 * neither test meets the other's children. One test carries the link from the page through the
 * clipboard into a simulator process and waits for that child on the map; the other covers date
 * entry and link replacement. Phone and simulator are kept in suite variables, because the
 * clean-up after each test finds them only there.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { childMarker, home, italianText, joinFromSetup } from "./homeFamily";
import { describeBrowser } from "./support/describeBrowser";
import { repoRoot } from "./support/ensureAppBuilt";
import { launchBrowser, type Phone, type TestBrowser } from "./support/launchBrowser";
import { topScreen } from "./support/setupForm";
import { startTestServer, type TestServer } from "./support/startTestServer";

/** `npm run sim -- join LINK`, as a newcomer runs it; resolves once its child has joined. */
async function simJoin(link: string): Promise<{ process: ChildProcess; output: () => string }> {
  // Node is started directly, with no npm in between, so the signals from stopProcess reach the
  // simulator itself.
  const run = spawn(
    process.execPath,
    ["--import", "tsx", join(repoRoot, "src/sim/main.ts"), "join", link, "--interval", "1"],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  // Both streams go into one string, and the listeners stay on after the join, so the pipes keep
  // draining and output() also returns later text.
  run.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  run.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  await expect.poll(() => output, { timeout: 30_000, interval: 100 }).toMatch(/joined family/);
  return { process: run, output: () => output };
}

async function stopProcess(run: ChildProcess): Promise<void> {
  // Node fills exitCode on a normal end and signalCode on death by signal. For a process already
  // gone, "exit" has fired and waiting for it below would hang.
  if (run.exitCode !== null || run.signalCode !== null) return;
  const killer = setTimeout(() => run.kill("SIGKILL"), 10_000);
  // Listening starts before the signal is sent, so the exit cannot be missed. SIGKILL follows if
  // SIGTERM has not worked within ten seconds.
  const exited = once(run, "exit");
  run.kill("SIGTERM");
  await exited;
  clearTimeout(killer);
}

describeBrowser("add-child invite", () => {
  let server: TestServer;
  let browser: TestBrowser;
  let phone: Phone | undefined;
  let sim: ChildProcess | undefined;
  let families = 0;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await phone?.close();
    if (sim) await stopProcess(sim);
    // Cleared so that the next test, which may start no simulator, does not stop this one again.
    phone = sim = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function openFamilyWithoutChildren(): Promise<Phone["page"]> {
    // The store is shared by the suite, so codes must differ: NUOVA1 for the first call, NUOVA2
    // for the second.
    const family = `NUOVA${++families}`;
    await server.store.createFamily(family);
    phone = await browser.newPhone();
    // Without this grant for the app's origin, the tests' clipboard reads in the page could be
    // refused.
    await phone.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: server.appUrl,
    });
    await joinFromSetup(phone, server, family);
    await home(phone.page).getByText(italianText("no_children_yet")).waitFor();
    return phone.page;
  }

  const toast = (page: Phone["page"], text: string) =>
    page.locator("ion-toast", { hasText: text }).waitFor();

  it("a link made on the phone brings a simulated child onto the map, without a reload", async () => {
    const page = await openFamilyWithoutChildren();
    await page.getByTestId("home-menu").click();
    await page.locator("ion-popover.ov-menu").getByText(italianText("menu_add_child")).click();
    const invite = topScreen(page, "invite");
    await invite.getByText(italianText("invite_server_ok", server.appUrl)).waitFor();

    // The name is checked first.
    const generate = invite.getByRole("button", { name: italianText("invite_generate") });
    await generate.click();
    await toast(page, italianText("invite_need_name"));

    await invite.getByLabel(italianText("invite_child_name")).fill("Ada");
    // Typed key by key, the letter is refused and the dashes come by themselves.
    const dob = invite.getByLabel(italianText("invite_child_dob"));
    await dob.pressSequentially("2015a0314");
    await expect.poll(() => dob.inputValue()).toBe("2015-03-14");

    await generate.click();
    await invite.getByText(italianText("invite_generated")).waitFor();
    // The pattern below is anchored at both ends, so surrounding white space has to go first.
    const link = (await invite.getByTestId("invite-link").textContent())!.trim();
    // The address sync before the request may name the server by its own address.
    expect(link).toMatch(
      new RegExp(`^http://(localhost|127\\.0\\.0\\.1):${server.port}/join/[A-Za-z0-9_-]{22}$`),
    );

    await invite.getByRole("button", { name: italianText("invite_copy") }).click();
    await toast(page, italianText("invite_copied"));
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(link);

    // The child's phone opens the copied link.
    const joined = await simJoin(copied);
    // Stored before the next assertion, so the process is stopped even if that assertion fails.
    sim = joined.process;
    expect(joined.output()).toContain("Ada (figlio1)");

    await invite.getByRole("button", { name: italianText("close") }).click();
    await topScreen(page, "home").waitFor();
    const card = home(page).locator('.ov-card[data-child-id="figlio1"]');
    await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain("Ada");
    await childMarker(page, "Ada").waitFor({ timeout: 30_000 });
    // count() does not wait; the check means something only because the card and marker have
    // already appeared.
    expect(await home(page).getByText(italianText("no_children_yet")).count()).toBe(0);
  });

  it("the date's checks, a pasted date, and a second link for the same child", async () => {
    const page = await openFamilyWithoutChildren();
    await home(page).getByText(italianText("add_first_child")).click();
    const invite = topScreen(page, "invite");
    await invite.getByLabel(italianText("invite_child_name")).fill("Ada");
    const dob = invite.getByLabel(italianText("invite_child_dob"));
    const generate = invite.getByRole("button", { name: italianText("invite_generate") });

    // The mask keeps the digits and cuts them 4-2-2 without reordering: 14/03/2015 gives 14032015,
    // hence 1403-20-15.
    await dob.fill("14/03/2015");
    await expect.poll(() => dob.inputValue()).toBe("1403-20-15");
    // A longer paste is not cut before the mask has read its digits.
    await dob.fill("nato il 14 / 03 / 2015");
    await expect.poll(() => dob.inputValue()).toBe("1403-20-15");
    // Six digits make an incomplete date, so generating must end in the format message and no
    // link.
    await dob.fill("2015-03");
    await generate.click();
    await toast(page, "Formato data: AAAA-MM-GG");
    expect(await invite.getByText(italianText("invite_generated")).count()).toBe(0);

    await dob.fill("2015-03-14");
    await generate.click();
    const shown = invite.getByTestId("invite-link");
    await shown.waitFor();
    const first = await shown.textContent();
    await generate.click();
    // The link element is already on screen, so waiting for it would return at once; only a
    // changed text shows that the second link has arrived.
    await expect.poll(() => shown.textContent()).not.toBe(first);
    // Only the newest link is valid; it is still for the same child.
    const code = (await shown.textContent())!.trim().split("/join/")[1]!;
    // Asked at server.url, since only the code matters here. The answer still says figlio1, so
    // generating again did not add a second child.
    const answer = await fetch(`${server.url}/join/${code}`).then((r) => r.json());
    expect(answer).toMatchObject({
      child_id: "figlio1",
      child_name: "Ada",
      birth_date: "2015-03-14",
    });
    // Where the browser has no share sheet, the text to share is copied instead.
    await invite.getByRole("button", { name: italianText("invite_share") }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(italianText("invite_share_text", (await shown.textContent())!.trim()));
    const old = await fetch(`${server.url}/join/${first!.trim().split("/join/")[1]}`);
    expect(old.status).toBe(404);
  });
});
