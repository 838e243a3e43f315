import type { Locator, Page } from "playwright-core";

/**
 * A destructive action's question, by its title. The modal and its box both carry the
 * dialog role and the title; the box holds the buttons.
 */
export function confirmDialog(page: Page, title: string): Locator {
  return page.locator(".ov-dialog-box").and(page.getByRole("dialog", { name: title }));
}
