// Runs every benchmark under bench/ (each folder's run.ts) in turn; each prints its own figures.
//   npm run bench [-- NAME ... [--OPTION ...]]   (options go to each named benchmark)
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

const here = import.meta.dirname;
const args = process.argv.slice(2);
const firstOption = args.findIndex((arg) => arg.startsWith("--"));
const only = firstOption === -1 ? args : args.slice(0, firstOption);
const options = firstOption === -1 ? [] : args.slice(firstOption);
const benches = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(here, entry.name, "run.ts")))
  .map((entry) => entry.name)
  .filter((name) => only.length === 0 || only.includes(name))
  .sort();

if (benches.length === 0) {
  console.error(only.length ? `no benchmark named ${only.join(", ")}` : "no benchmarks found");
  process.exit(1);
}
const failed: string[] = [];
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", join(here, name, "run.ts"), ...options],
    {
      stdio: "inherit",
      timeout: 300_000,
    },
  );
  if (run.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(", ")}`);
  process.exit(1);
}
