// Where the first chunk's bytes go: a production build, and the modules (grouped by package,
// or by folder of the app) that landed in its entry chunk, largest first. The sizes are the
// rendered code before minification, so they compare modules rather than count final bytes.
//   npx tsx bench/cold-start/firstChunkModules.ts [TOP]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type Plugin } from "vite";
import { repoRoot } from "../../e2e/support/ensureAppBuilt";
import { firstChunkBudgetBytes, gzipBytes, kB } from "../../scripts/build/firstChunkBudget";

const top = Number(process.argv[2] ?? 30);

function group(id: string): string {
  const inPackage = /node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)[\\/](.*)$/.exec(id);
  if (inPackage) {
    const [, name, rest] = inPackage;
    // Ionic's components are worth seeing one by one.
    return name === "@ionic/core" ? `${name}/${rest}` : name!;
  }
  const app = /src[\\/]app[\\/](.*)$/.exec(id);
  return app ? `app/${app[1]!.split(/[\\/]/).slice(0, 2).join("/")}` : id;
}

const sizes = new Map<string, number>();
let gzip = 0;
const recorder: Plugin = {
  name: "first-chunk-modules",
  generateBundle(_, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== "chunk" || !chunk.isEntry) continue;
      for (const [id, module] of Object.entries(chunk.modules)) {
        sizes.set(group(id), (sizes.get(group(id)) ?? 0) + module.renderedLength);
      }
    }
  },
  writeBundle(_, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type === "chunk" && chunk.isEntry) gzip = gzipBytes(chunk.code);
    }
  },
};

process.env.NODE_ENV = "production";
const outDir = mkdtempSync(join(tmpdir(), "orvane-first-chunk-"));
try {
  await build({
    root: join(repoRoot, "src/app"),
    configFile: join(repoRoot, "vite.config.ts"),
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
    plugins: [recorder],
  });
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
const total = [...sizes.values()].reduce((a, b) => a + b, 0);
console.log(
  `first chunk: ${kB(gzip)} gzip (budget ${kB(firstChunkBudgetBytes)}); ` +
    `before minification ${kB(total)}, by package:`,
);
for (const [name, bytes] of [...sizes].sort((a, b) => b[1] - a[1]).slice(0, top)) {
  console.log(`${(bytes / 1024).toFixed(1).padStart(8)} kB  ${name}`);
}
