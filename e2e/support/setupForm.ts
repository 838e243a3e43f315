import type { Page } from "playwright-core";

/** The page's top screen, as the screen stack marks it. */
export const topScreen = (page: Page, name: string) =>
  page.locator(`.ov-stack-page[data-screen="${name}"]:not(.ov-hidden)`);

/** Types the address and code into the set-up form and presses "Save and continue". */
export async function submitSetup(page: Page, serverUrl: string, familyCode: string) {
  await topScreen(page, "setup").waitFor();
  await page.locator('[data-testid="setup-server-url"] input').fill(serverUrl);
  await page.locator('[data-testid="setup-family-code"] input').fill(familyCode);
  await page.locator('[data-testid="setup-save"]').click();
}
