// A production build of the working tree into a temporary folder, for the browser benchmarks:
// dist/app may have been built by a test run, whose NODE_ENV=test gives React's development build.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { repoRoot } from "../e2e/support/ensureAppBuilt";

/** Builds the app and answers the folder; the caller removes it. */
export function buildProductionApp(name: string): string {
  const outDir = mkdtempSync(join(tmpdir(), `orvane-${name}-`));
  execFileSync("npx", ["vite", "build", "--logLevel", "error", "--outDir", outDir], {
    cwd: repoRoot,
    env: { ...process.env, NODE_ENV: "production" },
    stdio: ["ignore", "inherit", "inherit"],
  });
  return outDir;
}
