// The service worker is a script of its own, outside the app's chunks: a worker's scope takes
// no module imports everywhere, and its update check compares one file. So it is bundled on
// its own, with the shell list and version written before its code.
import { buildSync } from "esbuild";
import { resolve } from "node:path";

export const serviceWorkerEntry = resolve(
  import.meta.dirname,
  "../../src/app/serviceWorker/serviceWorker.ts",
);

export interface ServiceWorkerShell {
  version: string;
  files: string[];
}

/**
 * The worker's whole script: the shell on its first line, then the bundled code, which reads
 * the build's settings (`import.meta.env`) as the app's chunks do.
 */
export function bundleServiceWorker(
  shell: ServiceWorkerShell,
  env: Record<string, unknown>,
  entry: string = serviceWorkerEntry,
): string {
  const result = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    minify: true,
    legalComments: "none",
    define: { "import.meta.env": JSON.stringify(env) },
    banner: { js: `self.__OV_SHELL = ${JSON.stringify(shell)};` },
    logLevel: "silent",
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error(`the service worker ${entry} bundled to nothing`);
  return output.text;
}
