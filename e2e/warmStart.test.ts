import { expect, it } from "vitest";
import { lastPayloadKey } from "../src/app/screens/home/lastPayload";
import {
  childCard,
  childMarker,
  familyWithChildren,
  italianText,
  joinFromSetup,
  markerTip,
} from "./homeFamily";
import { describeBrowser } from "./support/describeBrowser";
import { holdRequests } from "./support/heldRequests";
import { journeyRig } from "./support/journeyRig";
import type { Phone } from "./support/launchBrowser";
import { readPreference } from "./support/storedPreference";

// A second start of the app: the family it kept is drawn before the server has answered.
describeBrowser("warm start", () => {
  const rig = journeyRig({ rateLimitPerMinute: 0 });

  /** How far Giulia's marker stands above Marco's, in pixels, whatever the camera. */
  async function rise(page: Phone["page"]): Promise<number> {
    const [giulia, marco] = await Promise.all([
      markerTip(childMarker(page, "Giulia")),
      markerTip(childMarker(page, "Marco")),
    ]);
    return marco.y - giulia.y;
  }

  it("draws the kept children at once, says they are not updated, and moves them when the answers come", async () => {
    const sim = (rig.sim = await familyWithChildren(rig.server, "WARM1", [
      { childId: "figlio1", name: "Giulia" },
      { childId: "figlio2", name: "Marco" },
    ]));
    await sim.report(0, { lat: 41.9, lng: 12.44 });
    await sim.report(1, { lat: 41.9, lng: 12.54 });
    const phone = (rig.phone = await rig.browser.newPhone());
    const { page } = phone;
    await joinFromSetup(phone, rig.server, "WARM1");
    await childMarker(page, "Giulia").waitFor();
    // The first visit kept both answers, with the positions in them.
    await expect
      .poll(async () => (await readPreference(page, lastPayloadKey)) ?? "", { timeout: 8000 })
      .toContain("12.54");
    const kept = italianText("kept_position");
    await expect.poll(() => childCard(page, "Giulia").textContent()).not.toContain(kept);

    const answers = [
      await holdRequests(page, "**/family/WARM1/children"),
      await holdRequests(page, "**/location/WARM1"),
    ];
    await page.reload();
    await childMarker(page, "Giulia").waitFor();
    await childMarker(page, "Marco").waitFor();
    await expect.poll(() => childCard(page, "Giulia").textContent()).toContain(kept);
    await expect.poll(() => childCard(page, "Marco").textContent()).toContain(kept);
    // Side by side, as kept.
    expect(Math.abs(await rise(page))).toBeLessThan(3);

    // Giulia walks north while the server's answers are held; they then bring her there.
    await sim.report(0, { lat: 41.95, lng: 12.44 });
    for (const held of answers) await held.release();
    await expect.poll(() => rise(page), { timeout: 8000 }).toBeGreaterThan(20);
    await expect.poll(() => childCard(page, "Giulia").textContent()).not.toContain(kept);
    await expect.poll(() => childCard(page, "Marco").textContent()).not.toContain(kept);
  });
});
