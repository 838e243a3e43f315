import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "playwright-core";
import { afterEach } from "vitest";
import { findChromium } from "./findChromium";

/**
 * What a page broke while a journey ran: a content security policy violation or a script's
 * uncaught error. Each journey fails on one, even when its own steps all passed.
 */
const pageProblems: string[] = [];

// Only under the test runner: a bench drives the same browser and has no journeys to fail.
if (process.env.VITEST !== undefined)
  afterEach(() => {
    const found = pageProblems.splice(0);
    if (found.length > 0) throw new Error(`the page reported:\n${found.join("\n")}`);
  });

function watchContext(context: BrowserContext): void {
  const watch = (page: Page): void => {
    page.on("console", (message) => {
      const text = message.text();
      if (/Content Security Policy|Refused to (load|connect|execute|apply|frame|create)/.test(text))
        pageProblems.push(`${page.url()}: ${text}`);
    });
    page.on("pageerror", (error) => pageProblems.push(`${page.url()}: ${error.stack ?? error}`));
  };
  context.pages().forEach(watch);
  context.on("page", watch);
  // Violations of a worker or a frame reach the page as events, whatever the console says.
  void context.addInitScript(() => {
    addEventListener("securitypolicyviolation", (event) =>
      console.error(
        `Content Security Policy: ${event.violatedDirective} refused ${event.blockedURI}`,
      ),
    );
  });
}

export const phoneViewport = { width: 412, height: 915 } as const;

/** A phone: 412x915 CSS pixels at density 2, touch, Italian locale. */
const phoneOptions: BrowserContextOptions = {
  viewport: phoneViewport,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "it-IT",
};

const chromiumFlags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** One phone: its own storage (IndexedDB, localStorage), so a reload is a second start on it. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export interface TestBrowser {
  browser: Browser;
  /** A fresh phone: 412x915 CSS pixels at density 2, touch, Italian locale unless told. */
  newPhone(options?: BrowserContextOptions): Promise<Phone>;
  close(): Promise<void>;
}

/** Debian's Chromium, headless; Playwright gives it a fresh profile of its own. */
export async function launchBrowser(): Promise<TestBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install chromium or set CHROME_PATH");
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumFlags });
  return {
    browser,
    async newPhone(options = {}) {
      const context = await browser.newContext({ ...phoneOptions, ...options });
      watchContext(context);
      const page = await context.newPage();
      return { context, page, close: () => context.close() };
    },
    close: () => browser.close(),
  };
}

/**
 * A phone in a browser profile kept on disk, not an incognito context: Chromium reports an
 * incognito page as not installable. The profile is a temporary folder, removed on close;
 * `preferences` are the profile's own settings, written before the browser starts.
 */
export async function launchPersistentPhone(
  options: BrowserContextOptions = {},
  preferences?: object,
): Promise<Phone> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install chromium or set CHROME_PATH");
  const userDataDir = mkdtempSync(join(tmpdir(), "orvane-profile-"));
  try {
    if (preferences) {
      mkdirSync(join(userDataDir, "Default"));
      writeFileSync(join(userDataDir, "Default", "Preferences"), JSON.stringify(preferences));
    }
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless: true,
      args: chromiumFlags,
      ...phoneOptions,
      ...options,
    });
    watchContext(context);
    const page = context.pages()[0] ?? (await context.newPage());
    return {
      context,
      page,
      async close() {
        await context.close();
        rmSync(userDataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(userDataDir, { recursive: true, force: true });
    throw error;
  }
}
