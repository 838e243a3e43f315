import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { childCard, childMarker, familyWithChildren, joinFromSetup } from "./homeFamily";
import { describeBrowser } from "./support/describeBrowser";
import { journeyRig } from "./support/journeyRig";

const start = { lat: 41.9, lng: 12.47 };

/** How far apart, in CSS pixels, the two children's markers stand on the screen. */
async function markerGap(page: Page): Promise<number> {
  const [a, b] = await Promise.all(
    ["Giulia", "Marco"].map((name) => childMarker(page, name).boundingBox()),
  );
  return Math.hypot(a!.x - b!.x, a!.y - b!.y);
}

const pageScale = (page: Page) => page.evaluate(() => visualViewport?.scale ?? 1);

/**
 * The map ignores a pinch that starts while it animates a zoom, and the markers stand at the
 * zoom's end as soon as it starts: wait for the animation's end before the next gesture.
 */
async function mapAtRest(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.querySelector(".leaflet-zoom-anim") === null))
    .toBe(true);
}

describeBrowser("zoom", () => {
  const rig = journeyRig();

  it("the page zooms under a pinch, and the map keeps its own wheel and pinch", async () => {
    rig.sim = await familyWithChildren(rig.server, "ZOOM01", [
      { childId: "figlio1", name: "Giulia" },
      { childId: "figlio2", name: "Marco" },
    ]);
    await rig.sim.report(0, { ...start, battery: 80 });
    await rig.sim.report(1, { lat: start.lat + 0.01, lng: start.lng + 0.01, battery: 40 });
    rig.phone = await rig.browser.newPhone();
    const { page } = rig.phone;
    await joinFromSetup(rig.phone, rig.server, "ZOOM01");
    await childMarker(page, "Marco").waitFor();
    const cdp = await page.context().newCDPSession(page);
    const pinch = (x: number, y: number, source: "touch" | "mouse" = "touch") =>
      cdp.send("Input.synthesizePinchGesture", {
        x,
        y,
        scaleFactor: 2,
        relativeSpeed: 400,
        gestureSourceType: source,
      });
    // Between the markers, so the gestures land on the map itself.
    const map = (await page.locator(".ov-map-area").boundingBox())!;
    const onMap = { x: map.x + map.width / 2, y: map.y + map.height / 4 };

    const before = await markerGap(page);
    await page.mouse.move(onMap.x, onMap.y);
    await page.mouse.wheel(0, -400);
    await expect.poll(() => markerGap(page)).toBeGreaterThan(before * 1.5);
    await mapAtRest(page);

    const wheeled = await markerGap(page);
    await pinch(onMap.x, onMap.y);
    // A busy machine may hand the map fewer of the gesture's moves: any clear zoom is the map's.
    await expect.poll(() => markerGap(page)).toBeGreaterThan(wheeled * 1.2);
    // The map took the pinch: the page around it kept its size.
    expect(await pageScale(page)).toBe(1);

    // Headless Chromium scales the page only for a trackpad's pinch, not a finger's.
    const card = (await childCard(page, "Giulia").boundingBox())!;
    await pinch(card.x + card.width / 2, card.y + card.height / 2, "mouse");
    await expect.poll(() => pageScale(page)).toBeGreaterThan(1.2);
  });
});
