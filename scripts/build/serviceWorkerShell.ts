import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

/**
 * Writes the app shell (every file of the build but the service worker itself and source
 * maps) and a version made from their contents into the service worker's first line, so a
 * new build is a new worker that the page can offer.
 */
export function serviceWorkerShell(): Plugin {
  let publicDir = "";
  return {
    name: "service-worker-shell",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    writeBundle(options, bundle) {
      const files = [...Object.keys(bundle), ...readdirSync(publicDir)]
        .filter((name) => name !== "sw.js" && !name.endsWith(".map") && name !== "index.html")
        .sort();
      const hash = createHash("sha256");
      for (const name of files) {
        const item = bundle[name];
        const content = !item
          ? readFileSync(join(publicDir, name))
          : item.type === "chunk"
            ? item.code
            : item.source;
        hash.update(name).update(content);
      }
      // The page is kept too (as "/"), so a change of it alone is a new version as well.
      const page = bundle["index.html"];
      if (page?.type === "asset") hash.update("index.html").update(page.source);
      const shell = { version: hash.digest("hex").slice(0, 16), files: files.map((f) => "/" + f) };
      const source = readFileSync(join(publicDir, "sw.js"), "utf8").replace(
        /^self\.__OV_SHELL = .*$/m,
        `self.__OV_SHELL = ${JSON.stringify(shell)};`,
      );
      writeFileSync(join(options.dir!, "sw.js"), source);
    },
  };
}
