import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";

let runDir: string | undefined;

/**
 * A picture of the page for a person to look at, kept only when ORVANE_E2E_SCREENSHOTS names
 * a folder: each run writes into a new folder of its own there, so parallel runs never meet.
 */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const root = process.env.ORVANE_E2E_SCREENSHOTS;
  if (!root) return;
  runDir ??= mkdtempSync(join(root, "run-"));
  await page.screenshot({ path: join(runDir, `${name}.png`) });
}
