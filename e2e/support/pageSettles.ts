import type { Locator, Page } from "playwright-core";

/** Resolves after the page has drawn this many more frames: its handlers of an input ran. */
export function afterFrames(page: Page, frames = 2): Promise<void> {
  return page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const next = (left: number): void => {
          if (left === 0) resolve();
          else requestAnimationFrame(() => next(left - 1));
        };
        next(count);
      }),
    frames,
  );
}

/** Resolves once no animation or transition runs in the page (shadow roots included). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
}

/** Resolves once the element has kept its place for a few frames: a map drag's glide ended. */
export async function untilStill(element: Locator, frames = 5): Promise<void> {
  await element.evaluate(
    (node, still) =>
      new Promise<void>((resolve) => {
        let last = "";
        let same = 0;
        // Bounded: an element that never stops is left to the caller's assertion to report.
        let left = 600;
        const look = (): void => {
          const { x, y } = node.getBoundingClientRect();
          const now = `${x},${y}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= still || --left === 0) resolve();
          else requestAnimationFrame(look);
        };
        look();
      }),
    frames,
  );
}

/**
 * A finger held still at a point for a while, then lifted: the hold is the gesture itself
 * (a long press is 600 ms), not a wait for the page.
 */
export async function holdTouch(
  page: Page,
  point: { x: number; y: number },
  holdMs = 800,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await new Promise((resolve) => setTimeout(resolve, holdMs));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}
