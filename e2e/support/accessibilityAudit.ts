import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import type { AxeResults } from "axe-core";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

/**
 * Findings on parts a library draws and we cannot change, each with its reason. A finding is
 * let through only when both its rule and its element match.
 */
const allowed: readonly { rule: string; target: RegExp; why: string }[] = [];

/** The impacts a parent on a screen reader or with low vision cannot get past. */
const blocking = new Set(["serious", "critical"]);

/**
 * The serious and critical findings of the audit engine on the page as it stands, one line
 * each: the rule, what it asks, and the elements that break it.
 */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag: the page's policy refuses inline scripts.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe.run(
      document,
    ),
  );
  return results.violations.flatMap((violation) => {
    if (!blocking.has(violation.impact ?? "")) return [];
    const targets = violation.nodes
      .map((node) => node.target.join(" "))
      .filter((target) => !allowed.some((a) => a.rule === violation.id && a.target.test(target)));
    if (targets.length === 0) return [];
    return [`${violation.id} (${violation.help}): ${targets.join(", ")}`];
  });
}
