import { describe, it } from "vitest";
import { findChromium } from "./findChromium";

/**
 * A browser suite. Without a browser it is skipped with one clear line, except in CI
 * (CI=true), where a missing browser is a failure rather than a silent pass.
 */
export function describeBrowser(name: string, suite: () => void): void {
  if (findChromium()) {
    describe(name, suite);
    return;
  }
  if (process.env.CI === "true") {
    describe(name, () => {
      it("has a browser to run in", () => {
        throw new Error("No Chromium found: install Debian's chromium or set CHROME_PATH");
      });
    });
    return;
  }
  console.log(`[e2e] skipped "${name}": no Chromium found (install chromium or set CHROME_PATH)`);
  describe.skip(name, suite);
}
