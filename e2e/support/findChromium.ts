import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** The browser to drive: CHROME_PATH, else Debian's chromium on PATH; never a downloaded one. */
export function findChromium(): string | undefined {
  const given = process.env.CHROME_PATH;
  if (given) return existsSync(given) ? given : undefined;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH: try the next name
    }
  }
  return undefined;
}
