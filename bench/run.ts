// Runs every benchmark under bench/ (each folder's run.ts) in turn; each prints its own figures.
//   npm run bench [-- NAME ... [--FLAG ...]]
// Flags, from the first argument that starts with "--", go to each benchmark run.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

const here = import.meta.dirname;
const args = process.argv.slice(2);
const firstFlag = args.findIndex((arg) => arg.startsWith("--"));
const only = firstFlag < 0 ? args : args.slice(0, firstFlag);
const flags = firstFlag < 0 ? [] : args.slice(firstFlag);
const benches = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(here, entry.name, "run.ts")))
  .map((entry) => entry.name)
  .filter((name) => only.length === 0 || only.includes(name))
  .sort();

if (benches.length === 0) {
  console.error(only.length ? `no benchmark named ${only.join(", ")}` : "no benchmarks found");
  process.exit(1);
}
function minutesAsked(given: readonly string[]): number {
  const at = given.findIndex((flag) => flag === "--minutes" || flag.startsWith("--minutes="));
  if (at < 0) return 0;
  const value = given[at]!.includes("=") ? given[at]!.split("=")[1] : given[at + 1];
  return Number(value) || 0;
}
const failed: string[] = [];
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", join(here, name, "run.ts"), ...flags],
    {
      stdio: "inherit",
      // Each benchmark bounds its own time; this is the backstop for one that hangs. A soak
      // told to run for minutes gets them.
      timeout: Math.max(
        flags.length > 0 ? 1_200_000 : 300_000,
        minutesAsked(flags) * 60_000 + 300_000,
      ),
    },
  );
  if (run.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(", ")}`);
  process.exit(1);
}
