// Builds a few modules of source with the given plugins against the installed packages into a
// folder of its own, removed after, for the plugins' tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, createLogger, type Plugin, type Rolldown } from "vite";
import { sideEffectFreeModules } from "./sideEffectFreeModules.ts";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/** Where a module of the fixture seems to be, so that it resolves packages as the app does. */
export const fixturePath = (name: string): string => join(repoRoot, "src/app", `.fixture-${name}`);

/** Whether the code names an element's tag, in any of the quotes a minifier may choose. */
export const namesTag = (code: string, tag: string): boolean =>
  new RegExp(`[\`"']${tag}[\`"']`).test(code);

export interface FixtureBuild {
  chunks: Rolldown.OutputChunk[];
  entry: Rolldown.OutputChunk;
  warnings: string[];
}

/**
 * `modules` maps a name to its source; the one named "entry" is the entry, and a module
 * imports another as "fixture:name".
 */
export async function buildFixture(
  modules: Record<string, string>,
  plugins: Plugin[],
): Promise<FixtureBuild> {
  const sources = new Map(Object.entries(modules).map(([n, code]) => [fixturePath(n), code]));
  const fixture: Plugin = {
    name: "fixture-modules",
    enforce: "pre",
    resolveId(source) {
      if (sources.has(source)) return source;
      if (!source.startsWith("fixture:")) return null;
      const id = fixturePath(source.slice("fixture:".length));
      return sources.has(id) ? id : null;
    },
    load(id) {
      return sources.get(id) ?? null;
    },
  };
  const warnings: string[] = [];
  const logger = createLogger("warn", { allowClearScreen: false });
  logger.warn = (message) => void warnings.push(message);
  const outDir = mkdtempSync(join(tmpdir(), "orvane-fixture-build-"));
  const output = await build({
    configFile: false,
    root: repoRoot,
    logLevel: "warn",
    customLogger: logger,
    mode: "production",
    // The test runner's NODE_ENV would give React's development build.
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    plugins: [fixture, ...plugins],
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      rolldownOptions: {
        input: fixturePath("entry"),
        treeshake: {
          moduleSideEffects: sideEffectFreeModules.map((test) => ({ test, sideEffects: false })),
        },
      },
    },
  }).finally(() => rmSync(outDir, { recursive: true, force: true }));
  const results = Array.isArray(output) ? output : [output];
  const chunks = results.flatMap((r) =>
    "output" in r ? r.output.filter((o): o is Rolldown.OutputChunk => o.type === "chunk") : [],
  );
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) throw new Error("the fixture build has no entry chunk");
  return { chunks, entry, warnings };
}
