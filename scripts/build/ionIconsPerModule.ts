import { readFileSync } from "node:fs";
import type { Plugin } from "vite";
import { NothingToRewriteError } from "./NothingToRewriteError.ts";

const iconsFacade = "\0ionicons-facade";
const iconPrefix = "\0ionicon:";
const iconLine = /^export const ([\w$]+) = ("(?:[^"\\]|\\.)*");?$/gm;

export const iconsPluginName = "ionicons-one-per-module";

/** Each icon's name and its value as the source writes it, one constant a line. */
export function readIcons(code: string, file: string): Map<string, string> {
  const icons = new Map([...code.matchAll(iconLine)].map((m) => [m[1]!, m[2]!]));
  if (icons.size === 0)
    throw new NothingToRewriteError(
      iconsPluginName,
      'icons of the form export const name = "..."',
      file,
    );
  return icons;
}

/**
 * The icon set is one module of constants, so every icon any lazy screen draws would land
 * in the first chunk beside the ones the map uses. Each icon becomes a module of its own,
 * which goes to the chunk of the code that draws it.
 */
export function iconsOnePerModule(): Plugin {
  let icons: Map<string, string> | undefined;
  let indexId = "";
  const read = (): Map<string, string> => {
    icons ??= readIcons(readFileSync(indexId, "utf8"), indexId);
    return icons;
  };
  return {
    name: iconsPluginName,
    apply: "build",
    enforce: "pre",
    async resolveId(source, importer) {
      if (source === iconsFacade || source.startsWith(iconPrefix)) return source;
      if (source !== "ionicons/icons") return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      if (!resolved) return resolved;
      indexId = resolved.id;
      return iconsFacade;
    },
    load: {
      filter: { id: /^\0ionicon/ },
      handler(id) {
        if (id === iconsFacade) {
          const names = [...read().keys()];
          const code = names
            .map((n) => `export { ${n} } from ${JSON.stringify(iconPrefix + n)};`)
            .join("\n");
          return { code, moduleSideEffects: false };
        }
        const name = id.slice(iconPrefix.length);
        const value = read().get(name);
        if (value === undefined) return null;
        return { code: `export const ${name} = ${value};`, moduleSideEffects: false };
      },
    },
  };
}
