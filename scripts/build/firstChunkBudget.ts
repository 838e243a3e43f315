import { gzipSync } from "node:zlib";
import type { Logger, Plugin } from "vite";

/** What the page's entry chunk may weigh, gzip, before the build says so. */
export const firstChunkBudgetBytes = 186.5 * 1024;

export const kB = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

/** The gzip size that the budget and the cold-start bench both speak of. */
export function gzipBytes(code: string | Uint8Array): number {
  return gzipSync(code).length;
}

/** One line, or nothing when the chunk is within the budget. */
export function budgetWarning(
  fileName: string,
  gzip: number,
  budget = firstChunkBudgetBytes,
): string | undefined {
  if (gzip <= budget) return undefined;
  return (
    `first chunk ${fileName} is ${kB(gzip)} gzip, ${kB(gzip - budget)} over its budget of ` +
    `${kB(budget)} (scripts/build/firstChunkBudget.ts)`
  );
}

/** Warns in one line when the page's entry chunk passes its budget. */
export function firstChunkBudget(budget = firstChunkBudgetBytes): Plugin {
  let logger: Logger | undefined;
  return {
    name: "first-chunk-budget",
    apply: "build",
    configResolved(config) {
      logger = config.logger;
    },
    // The bundle as written: the preload lists are filled in after generateBundle.
    writeBundle(_, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isEntry) continue;
        const warning = budgetWarning(chunk.fileName, gzipBytes(chunk.code), budget);
        if (warning) logger?.warn(warning);
      }
    },
  };
}
