import type { Page } from "playwright-core";

export interface HeldRequests {
  /** Lets every held request, and any later one, go on to the server. */
  release(): Promise<void>;
}

/**
 * Holds the page's requests that match until the test releases them, so a busy state lasts
 * exactly as long as the test looks at it, however slow the machine.
 */
export async function holdRequests(page: Page, pattern: string): Promise<HeldRequests> {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const passing: Promise<void>[] = [];
  const handler = (route: Parameters<Parameters<Page["route"]>[1]>[0]) => {
    const passed = gate.then(() => route.continue());
    passing.push(passed);
    return passed;
  };
  await page.route(pattern, handler);
  return {
    async release() {
      open();
      // Removing the route while a request waits in it would let Playwright answer it too.
      await Promise.all(passing);
      await page.unroute(pattern, handler);
    },
  };
}
