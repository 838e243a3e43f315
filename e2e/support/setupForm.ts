import type { Page } from "playwright-core";
import { italianText } from "./texts";

/**
 * The page's top screen. Which screen is on top is the stack's own state, which no role or
 * name states, so this reads the stack's marker; role queries need no such scope, since
 * the pages below the top one are hidden from them (aria-hidden).
 */
export const topScreen = (page: Page, name: string) =>
  page.locator(`.ov-stack-page[data-screen="${name}"]:not(.ov-hidden)`);

/** The set-up form's fields and buttons, by their Italian names. */
export function setupForm(page: Page) {
  return {
    title: page.getByRole("heading", { name: italianText("setup_title") }),
    serverUrl: page.getByRole("textbox", { name: italianText("setup_server_label") }),
    familyCode: page.getByRole("textbox", { name: italianText("setup_family_code") }),
    detect: page.getByRole("button", { name: italianText("setup_auto_detect") }),
    save: page.getByRole("button", { name: italianText("setup_save_continue") }),
    haveInvite: page.getByRole("button", { name: italianText("setup_have_invite") }),
    deleteFamily: page.getByRole("button", { name: italianText("menu_delete_family") }),
  };
}

/** Types the address and code into the set-up form and presses "Save and continue". */
export async function submitSetup(page: Page, serverUrl: string, familyCode: string) {
  const form = setupForm(page);
  await form.title.waitFor();
  await form.serverUrl.fill(serverUrl);
  await form.familyCode.fill(familyCode);
  await form.save.click();
}
