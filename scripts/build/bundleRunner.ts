// Bundles the watchdog's runner script into the web build that `cap sync` copies into the
// Android project: one classic script, since the runner's engine loads no modules.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import capacitorConfig from "../../capacitor.config";
import { watchdogRunnerSrc } from "../../src/app/platform/capacitor/watchdogRunnerConfig";

const root = join(import.meta.dirname, "../..");
export const watchdogRunnerEntry = join(root, "src/app/runners/watchdogRunner.ts");

/** Writes the bundle to `outFile`; resolves with its size in bytes. */
export async function bundleWatchdogRunner(outFile: string): Promise<number> {
  const result = await build({
    entryPoints: [watchdogRunnerEntry],
    outfile: outFile,
    bundle: true,
    format: "iife",
    platform: "browser",
    // The engine takes modern syntax; what it lacks are web objects, installed by the entry.
    target: "es2020",
    minify: true,
    legalComments: "none",
    // Nothing of the build machine's environment goes in: the runner reads no deployment setting.
    define: { "import.meta.env": "{}" },
    metafile: true,
    logLevel: "warning",
  });
  return Object.values(result.metafile.outputs).reduce((sum, output) => sum + output.bytes, 0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const outFile = join(root, capacitorConfig.webDir ?? "dist/app", watchdogRunnerSrc);
  const bytes = await bundleWatchdogRunner(outFile);
  console.log(`runner script: ${outFile} (${Math.round(bytes / 1024)} KiB)`);
}
