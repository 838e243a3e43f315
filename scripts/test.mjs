// Runs the checks (type-check, lint, format) and then every suite once, and ends with one
// plain summary line over all of them. A failed check counts as one failed test, so the
// line never says "0 failed" for a run that failed.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const checks = ["typecheck", "lint", "format:check"];

let failedChecks = 0;
for (const name of checks) {
  console.log(`\n[check] ${name}: running npm run ${name}`);
  const started = Date.now();
  const step = spawnSync("npm", ["run", "--silent", name], { stdio: "inherit" });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (step.status === 0) {
    console.log(`[check] ${name}: passed (${seconds} s)`);
  } else {
    failedChecks += 1;
    console.log(`[check] ${name}: FAILED (${seconds} s)`);
  }
}

const dir = mkdtempSync(join(tmpdir(), "orvane-test-"));
const report = join(dir, "report.json");
const args = [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
];
const run = spawnSync("npx", args, { stdio: "inherit" });

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const result = JSON.parse(readFileSync(report, "utf8"));
  passed = result.numPassedTests;
  failed = result.numFailedTests;
  skipped = result.numPendingTests + result.numTodoTests;
  // A file that fails to load has no test counted; make sure it still fails the run.
  failed += result.testResults.filter(
    (f) => f.status === "failed" && f.assertionResults.length === 0,
  ).length;
} catch {
  failed += 1;
}
rmSync(dir, { recursive: true, force: true });
if (failedChecks > 0) console.log(`[check] ${failedChecks} of ${checks.length} checks failed`);
failed += failedChecks;
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ""));
process.exit(run.status === 0 && failed === 0 ? 0 : 1);
