/*
 * Drives the parent app in a browser against a test server and a simulated child, checking the
 * history and chat screens. A test first calls openFamily, which makes a new family and leaves the
 * simulator and phone on the shared rig. It then feeds fixes through the simulator, joins from the
 * set-up form and reads the results off the page. Request counters started before a screen opens
 * show when the app goes to the server and when it works from data it already holds.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { childReply } from "../src/sim/childReplies";
import type { Simulator } from "../src/sim/Simulator";
import { countRequests, familyWithChildren, italianText, joinFromSetup } from "./homeFamily";
import { describeBrowser } from "./support/describeBrowser";
import { keepScreenshot } from "./support/keepScreenshot";
import { journeyRig } from "./support/journeyRig";
import { ionicElementsInPage } from "./support/ionicComponents";
import { topScreen } from "./support/setupForm";

const dayMs = 86_400_000;

/**
 * Comparing the list itself with an empty one, and not just its length, makes a failure name the
 * offending tags.
 */
async function expectIonicDrawn(page: Page): Promise<void> {
  const found = await ionicElementsInPage(page);
  expect(found.undefinedTags).toEqual([]);
}

describeBrowser("a child's history and chat", () => {
  // Numbers the family codes, PATH1, PATH2 and so on, so no test meets another's data. Tests
  // rebuild the code from this counter, so they must read it after their own openFamily call.
  let families = 0;
  // Families are made a week back, so that their children's older fixes fall within the
  // family's life, as the server requires; every other clock reading is the real one.
  let clockOffset = 0;
  // The function reads clockOffset at each call, so changing the variable later shifts the clock
  // of a rig that is already built.
  const rig = journeyRig({ now: () => Date.now() + clockOffset });

  /** A family with Giulia, who joined through a real invite, on a new phone. */
  async function openFamily(): Promise<{ page: Page; sim: Simulator }> {
    const family = `PATH${++families}`;
    // Eight days back leaves room for fixes dated three days ago, which would otherwise be older
    // than the family.
    clockOffset = -8 * dayMs;
    try {
      await rig.server.store.createFamily(family);
    } finally {
      // Reset even when creation fails, or later tests would run with a clock eight days slow.
      clockOffset = 0;
    }
    // The child joins with the clock back at real time; only the family's creation is backdated.
    rig.sim = await familyWithChildren(
      rig.server,
      family,
      [{ childId: "figlio1", name: "Giulia" }],
      {
        familyExists: true,
      },
    );
    rig.phone = await rig.browser.newPhone();
    return { page: rig.phone.page, sim: rig.sim };
  }

  it("draws the path the child walked today, and shows more of it over 7 days without asking again", async () => {
    const { page } = await openFamily();
    // Three fixes from three days ago, then a walk of five reports now.
    const now = Date.now();
    // Three days falls outside the 24-hour range but inside the 7-day one. Adding i milliseconds
    // gives each fix its own timestamp.
    for (let i = 0; i < 3; i++) {
      await rig.sim.report(0, {
        lat: 41.89 + i * 0.001,
        lng: 12.47,
        timestamp: now - 3 * dayMs + i,
      });
    }
    for (let i = 0; i < 5; i++) await rig.sim.step();
    await joinFromSetup(rig.phone!, rig.server, `PATH${families}`);

    // Counting starts before the click, so the fetch made on opening the screen is included.
    const historyFetches = countRequests(page, "/history/", "GET");
    await page.getByRole("button", { name: italianText("history_title", "Giulia") }).click();
    const history = topScreen(page, "history");
    await history.getByText(italianText("history_title", "Giulia")).waitFor();
    const summary = history.getByTestId("history-summary");
    await expect
      .poll(() => summary.textContent())
      .toMatch(/^5 posizioni {2}· {2}\d+\/\d+ \d\d:\d\d → \d\d:\d\d$/);
    // One polyline, the start marker and the end pin.
    await expect.poll(() => history.locator(".leaflet-overlay-pane path").count()).toBe(1);
    expect(await history.locator(".leaflet-overlay-pane path").getAttribute("d")).toMatch(/^M/);
    await history.getByText(italianText("history_start")).waitFor();
    expect(await history.locator(".ov-path-end").count()).toBe(1);
    await expectIonicDrawn(page);
    await keepScreenshot(page, "history");

    await history.getByRole("radio", { name: italianText("history_7d") }).click();
    // The three old fixes join the five recent ones: 3 + 5 = 8.
    await expect.poll(() => summary.textContent()).toMatch(/^8 posizioni /);
    expect(
      await history
        .getByRole("radio", { name: italianText("history_7d") })
        .getAttribute("aria-checked"),
    ).toBe("true");
    await history.getByRole("radio", { name: italianText("history_24h") }).click();
    await expect.poll(() => summary.textContent()).toMatch(/^5 posizioni /);
    // After switching to 7 days and back, the count is still the single fetch from opening, so
    // both ranges come from one reply.
    expect(historyFetches()).toBe(1);

    // Refresh asks again and keeps the chosen range; a new report shows up.
    await rig.sim.step();
    await history.getByRole("button", { name: italianText("history_refresh") }).click();
    // Five recent fixes plus the new one make 6; had refresh switched to 7 days, it would read 9.
    await expect.poll(() => summary.textContent()).toMatch(/^6 posizioni /);
    expect(historyFetches()).toBe(2);
    expect(
      await history
        .getByRole("radio", { name: italianText("history_24h") })
        .getAttribute("aria-checked"),
    ).toBe("true");
  });

  it("a period without positions says so, and a single one is a start marker alone", async () => {
    const { page } = await openFamily();
    // One fix three days old serves both halves of the test: the 24-hour range is empty, and the
    // 7-day range holds a single point.
    await rig.sim.report(0, { lat: 41.9, lng: 12.47, timestamp: Date.now() - 3 * dayMs });
    await joinFromSetup(rig.phone!, rig.server, `PATH${families}`);
    await page.getByRole("button", { name: italianText("history_title", "Giulia") }).click();
    const history = topScreen(page, "history");
    await history.getByText(italianText("history_no_positions")).waitFor();
    await history.getByText(italianText("history_no_data")).waitFor();
    expect(await history.locator(".ov-map").count()).toBe(0);

    await history.getByRole("radio", { name: italianText("history_7d") }).click();
    await history.getByText(italianText("history_start")).waitFor();
    expect(await history.getByTestId("history-summary").textContent()).toMatch(/^1 posizioni /);
    expect(await history.locator(".leaflet-overlay-pane path").count()).toBe(0);
    expect(await history.locator(".ov-path-end").count()).toBe(0);
  });

  it("sends a message, and the child's answer appears with the next fetch", async () => {
    const { page } = await openFamily();
    await rig.sim.step();
    await joinFromSetup(rig.phone!, rig.server, `PATH${families}`);

    const fetches = countRequests(page, "/messages/", "GET");
    await page.getByRole("button", { name: italianText("messages_chat_with", "Giulia") }).click();
    const chat = topScreen(page, "messages");
    await chat.getByText(italianText("messages_chat_with", "Giulia")).waitFor();
    await chat.getByText(italianText("messages_empty")).waitFor();
    await expectIonicDrawn(page);

    const field = chat.getByTestId("chat-field").locator("input");
    // A message of spaces must not be sent. The exact list of bubbles checked further down would
    // show it if it were.
    await field.fill("   ");
    await chat.getByRole("button", { name: italianText("messages_send") }).click();
    await field.fill("Ciao!");
    await field.press("Enter");
    await chat.locator(".ov-bubble-own").getByText("Ciao!").waitFor();
    await expect.poll(() => field.inputValue()).toBe("");

    // The child answers; the first fetch sent after that shows it.
    expect(await rig.sim.answerMessages()).toBe(1);
    // Only requests sent from here on match, and the answer is already given by then, so this
    // fetch must carry it.
    const next = await page.waitForRequest(
      (request) => request.method() === "GET" && request.url().includes("/messages/"),
    );
    await next.response();
    const answer = chat.locator(".ov-bubble-child").getByText(childReply(0));
    // The response can arrive before the page has drawn it, so the bubble gets up to one second to
    // appear.
    await expect.poll(() => answer.count(), { timeout: 1_000 }).toBe(1);
    expect(await chat.locator(".ov-bubble-text").allTextContents()).toEqual([
      "Ciao!",
      childReply(0),
    ]);
    expect(await chat.locator(".ov-bubble-time").first().textContent()).toMatch(/^\d\d:\d\d$/);
    await keepScreenshot(page, "chat");

    // Leaving the chat ends its fetches: two home polls later, none came.
    await chat.getByRole("button", { name: italianText("close") }).click();
    await topScreen(page, "home").waitFor();
    // Read once home is on top again, so a fetch sent before the chat closed is already in the
    // count.
    const left = fetches();
    for (let i = 0; i < 2; i++) {
      await page.waitForResponse((response) => response.url().includes("/location/"), {
        timeout: 15_000,
      });
    }
    expect(fetches()).toBe(left);
  });
});
