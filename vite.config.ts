import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { bundleServiceWorker } from "./scripts/build/bundleServiceWorker";

// Ionic's component modules declare no side effects of their own; telling the bundler so
// roughly halves the first chunk. A browser test renders every Ionic component we use.
const sideEffectFree = [
  /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/,
  /node_modules[\\/]ionicons[\\/]components[\\/]/,
  // The wrapper factory every Ionic React component is made with; it only defines functions.
  /node_modules[\\/]@stencil[\\/]react-output-target[\\/]dist[\\/]/,
];

const ionicReactEntry = /node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
// Top-level component factories that Ionic's React entry leaves without a purity mark.
const unmarkedFactory =
  /^((?:export )?const [\w$]+ = )(?=(?:createForwardRef|createReactComponent|React\.createContext|React\.memo)\()/gm;
// Its class components: the bundler cannot tell that reading React.Component has no effect.
// The file is formatted, so a top-level class ends at the first "}" in column 0.
const componentClass =
  /^class ([\w$]+) (extends React\.(?:Component|PureComponent) \{\n[\s\S]*?\n)\}\n/gm;

const wrapperPrefix = "\0ionic-react-wrapper:";
const facadeId = "\0ionic-react-facade";
// A top-level wrapper definition: a component made by one of the entry's factories, or an
// overlay hook. The file is formatted, so a statement that spans lines ends in column 0.
const wrapperStart =
  /^(?:const (Ion\w+) = \/\*@__PURE__\*\/ create(?:Component|RoutingComponent|InlineOverlayComponent)\(|function (useIon(?:Alert|ActionSheet|Toast|Loading|Modal|Popover))\()/gm;
const importLine = /^import ([\w$]+)?,? ?(?:\{([^}]*)\})? ?from '([^']+)';$/gm;
const topLevelName = /^(?:const|let|function|class) ([\w$]+)/gm;

interface Wrapper {
  name: string;
  code: string;
}

function statementEnd(code: string, start: number): number {
  const lineEnd = code.indexOf("\n", start);
  if (code.slice(start, lineEnd).endsWith(";")) return lineEnd + 1;
  const close = /^\}\)?;?$/gm;
  close.lastIndex = lineEnd;
  const found = close.exec(code);
  if (!found) throw new Error(`ionic-react: no end for the statement at ${start}`);
  return found.index + found[0].length + 1;
}

/**
 * Takes each component wrapper and overlay hook out of the entry into a module of its own
 * that imports only what it uses, so a wrapper (and the Ionic element it defines) lands in
 * the chunk of the code that renders it: a dialog's modal stays out of the first chunk.
 * A wrapper that the entry itself refers to stays where it is.
 */
function splitWrappers(
  code: string,
  indexId: string,
): { code: string; wrappers: Wrapper[]; facade: string } {
  const imports = new Map<string, string>();
  for (const [, defaultName, named, from] of code.matchAll(importLine)) {
    if (defaultName) imports.set(defaultName, `import ${defaultName} from '${from}';`);
    for (const spec of (named ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean)) {
      const local = spec.split(/\s+as\s+/).pop()!;
      imports.set(local, `import { ${spec} } from '${from}';`);
    }
  }
  const topLevel = new Set([...code.matchAll(topLevelName)].map((m) => m[1]!));
  const exportList = /^export \{ ([^}]+) \};$/m;
  const identifiers = (text: string) => new Set(text.match(/[A-Za-z_$][\w$]*/g));

  const candidates = [...code.matchAll(wrapperStart)].map((match) => {
    const end = statementEnd(code, match.index);
    return { name: (match[1] ?? match[2])!, start: match.index, end };
  });
  // What stays in the entry, imports and exports aside, must not refer to a moved wrapper.
  let moved = new Set(candidates.map((c) => c.name));
  for (;;) {
    // Blanked rather than cut, so the statements' offsets still hold.
    const blank = (text: string) => " ".repeat(text.length);
    let staying = code.replace(importLine, blank).replace(exportList, blank);
    for (const c of candidates) {
      if (moved.has(c.name))
        staying =
          staying.slice(0, c.start) + blank(code.slice(c.start, c.end)) + staying.slice(c.end);
    }
    // Comments name components too ("a hook for presenting an IonAlert").
    const used = identifiers(staying.replace(/\/\*[\s\S]*?\*\/|^\s*\/\/.*$/gm, ""));
    const next = new Set([...moved].filter((name) => !used.has(name)));
    if (next.size === moved.size) break;
    moved = next;
  }

  const wrappers: Wrapper[] = [];
  const helpers = new Set<string>();
  let rest = code;
  for (const { name, start, end } of [...candidates].reverse()) {
    if (!moved.has(name)) continue;
    const statement = code.slice(start, end);
    const lines: string[] = [];
    const fromEntry: string[] = [];
    for (const n of identifiers(statement)) {
      if (n === name) continue;
      if (imports.has(n)) lines.push(imports.get(n)!);
      else if (moved.has(n))
        lines.push(`import { ${n} } from ${JSON.stringify(wrapperPrefix + n)};`);
      else if (topLevel.has(n)) fromEntry.push(n);
    }
    fromEntry.forEach((n) => helpers.add(n));
    if (fromEntry.length > 0) {
      const specs = fromEntry.map((n) => `__ov_${n} as ${n}`).join(", ");
      lines.push(`import { ${specs} } from ${JSON.stringify(indexId)};`);
    }
    wrappers.push({ name, code: `${lines.join("\n")}\nexport ${statement}` });
    rest = rest.slice(0, start) + rest.slice(end);
  }
  rest = rest.replace(exportList, (_, names: string) => {
    const kept = names.split(", ").filter((n) => !moved.has(n));
    return [
      `export { ${kept.join(", ")} };`,
      `export { ${[...helpers].map((n) => `${n} as __ov_${n}`).join(", ")} };`,
    ].join("\n");
  });
  // The app's imports of the package go through this; the entry itself never imports a
  // wrapper, so it is evaluated before any of them and their helpers are defined in time.
  const facade = [
    `export * from ${JSON.stringify(indexId)};`,
    ...[...moved].map((n) => `export { ${n} } from ${JSON.stringify(wrapperPrefix + n)};`),
  ].join("\n");
  return { code: rest, wrappers, facade };
}

/**
 * Marks those factory calls and class definitions pure, so a component the app never uses
 * (tabs, nav, router outlet, back button) is dropped together with the Ionic element it
 * would define. They only build wrappers; nothing runs until a wrapper is rendered. Then
 * gives each wrapper a module of its own (splitWrappers).
 */
function ionicReactPureFactories(): Plugin {
  let split: ReturnType<typeof splitWrappers> | undefined;
  let indexId = "";
  // Read once from the package itself: the facade may be loaded before the entry is.
  const splitEntry = (): ReturnType<typeof splitWrappers> => {
    if (!split) {
      const code = readFileSync(indexId, "utf8")
        .replace(unmarkedFactory, "$1/*@__PURE__*/ ")
        .replace(componentClass, "const $1 = /*@__PURE__*/ (() => class $1 $2})();\n");
      split = splitWrappers(code, indexId);
    }
    return split;
  };
  return {
    name: "ionic-react-pure-factories",
    apply: "build",
    // Before Vite's own resolver, which would answer "@ionic/react" first.
    enforce: "pre",
    async resolveId(source, importer) {
      if (source === facadeId || source.startsWith(wrapperPrefix)) return source;
      // A wrapper's own imports resolve as they would from the entry it was taken from.
      if (importer?.startsWith(wrapperPrefix)) return this.resolve(source, indexId);
      if (source !== "@ionic/react" || importer === facadeId) return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      if (!resolved || !ionicReactEntry.test(resolved.id)) return resolved;
      indexId = resolved.id;
      return facadeId;
    },
    load: {
      filter: { id: /^\0ionic-react-/ },
      handler(id) {
        if (id === facadeId) return { code: splitEntry().facade, moduleSideEffects: false };
        const wrapper = splitEntry().wrappers.find((w) => wrapperPrefix + w.name === id);
        return wrapper ? { code: wrapper.code, moduleSideEffects: false } : null;
      },
    },
    transform: {
      filter: { id: ionicReactEntry },
      handler(_code, id) {
        indexId = id;
        return { code: splitEntry().code, map: null };
      },
    },
  };
}

const iconsFacade = "\0ionicons-facade";
const iconPrefix = "\0ionicon:";
const iconLine = /^export const ([\w$]+) = ("(?:[^"\\]|\\.)*");?$/gm;

/**
 * The icon set is one module of constants, so every icon any lazy screen draws would land
 * in the first chunk beside the ones the map uses. Each icon becomes a module of its own,
 * which goes to the chunk of the code that draws it.
 */
function iconsOnePerModule(): Plugin {
  let icons: Map<string, string> | undefined;
  let indexId = "";
  const read = (): Map<string, string> => {
    icons ??= new Map(
      [...readFileSync(indexId, "utf8").matchAll(iconLine)].map((m) => [m[1]!, m[2]!]),
    );
    return icons;
  };
  return {
    name: "ionicons-one-per-module",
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

/**
 * Writes the app shell (every file of the build but the service worker itself and source
 * maps) and a version made from their contents into the service worker's first line, so a
 * new build is a new worker that the page can offer.
 */
function serviceWorkerShell(): Plugin {
  let publicDir = "";
  let env: Record<string, unknown> = {};
  return {
    name: "service-worker-shell",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
      env = config.env;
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
      writeFileSync(join(options.dir!, "sw.js"), bundleServiceWorker(shell, env));
    },
  };
}

export default defineConfig({
  root: "src/app",
  base: "/",
  publicDir: "public",
  envPrefix: "ORVANE_",
  plugins: [react(), ionicReactPureFactories(), iconsOnePerModule(), serviceWorkerShell()],
  build: {
    outDir: "../../dist/app",
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: sideEffectFree.map((test) => ({ test, sideEffects: false })),
      },
    },
  },
  server: { host: "127.0.0.1" },
});
