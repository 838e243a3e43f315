import { readFileSync } from "node:fs";
import type { Plugin } from "vite";
import { NothingToRewriteError, replaceFound } from "./NothingToRewriteError.ts";

export const ionicReactPluginName = "ionic-react-pure-factories";

export const ionicReactEntry = /node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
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
// A top-level function the wrappers may share, spanning lines that end in column 0.
const helperStart = /^(?:const ([\w$]+) = \([^)]*\) => \{|function ([\w$]+)\([^)]*\) \{)$/gm;
const importLine = /^import ([\w$]+)?,? ?(?:\{([^}]*)\})? ?from '([^']+)';$/gm;
const topLevelName = /^(?:const|let|function|class) ([\w$]+)/gm;

interface Wrapper {
  name: string;
  code: string;
}

/** Whether the code assigns the variable (not a member of that name). */
function assigns(code: string, name: string): boolean {
  const variable = name.replace(/\$/g, "\\$");
  return new RegExp(`(?:^|[^\\w$.])${variable}\\s*(?:=(?![=>])|\\+\\+|--|[-+*/|&?]=)`).test(code);
}

function statementEnd(code: string, start: number, file: string): number {
  const lineEnd = code.indexOf("\n", start);
  if (code.slice(start, lineEnd).endsWith(";")) return lineEnd + 1;
  const close = /^\}\)?;?$/gm;
  close.lastIndex = lineEnd;
  const found = close.exec(code);
  if (!found)
    throw new NothingToRewriteError(
      ionicReactPluginName,
      `end in column 0 for the statement at ${start}`,
      file,
    );
  return found.index + found[0].length + 1;
}

/**
 * Marks the entry's top-level factory calls and class components pure, so that a component
 * the app never uses (tabs, nav, router outlet, back button) is dropped together with the
 * Ionic element it would define. They only build wrappers; nothing runs until one renders.
 */
export function markFactoriesPure(code: string, file: string): string {
  const marked = replaceFound(code, unmarkedFactory, "$1/*@__PURE__*/ ", {
    plugin: ionicReactPluginName,
    lookedFor: "top-level component factory calls (createReactComponent and the like)",
    file,
  });
  return replaceFound(
    marked,
    componentClass,
    "const $1 = /*@__PURE__*/ (() => class $1 $2})();\n",
    {
      plugin: ionicReactPluginName,
      lookedFor: "top-level class components ending in column 0",
      file,
    },
  );
}

/**
 * Takes each component wrapper and overlay hook out of the entry into a module of its own
 * that imports only what it uses, so a wrapper (and the Ionic element it defines) lands in
 * the chunk of the code that renders it: a dialog's modal stays out of the first chunk.
 * A function that only moved code calls moves too (the inline overlays' base goes with the
 * modal). Whatever the rest of the entry refers to stays where it is.
 */
export function splitWrappers(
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

  const wrapperCandidates = [...code.matchAll(wrapperStart)].map((match) => {
    const end = statementEnd(code, match.index, indexId);
    return { name: (match[1] ?? match[2])!, start: match.index, end };
  });
  const reassigned = [...code.matchAll(/^let ([\w$]+)/gm)].map((m) => m[1]!);
  const helperCandidates = [...code.matchAll(helperStart)]
    .map((match) => {
      const end = statementEnd(code, match.index, indexId);
      return { name: (match[1] ?? match[2])!, start: match.index, end };
    })
    // Its own module could read the entry's variables but not assign them.
    .filter(({ start, end }) => !reassigned.some((n) => assigns(code.slice(start, end), n)))
    .filter(({ start }) => !wrapperCandidates.some((w) => w.start === start));
  const candidates = [...wrapperCandidates, ...helperCandidates].sort((a, b) => a.start - b.start);
  const nothing = (lookedFor: string) =>
    new NothingToRewriteError(ionicReactPluginName, lookedFor, indexId);
  if (wrapperCandidates.length === 0)
    throw nothing("pure-marked component wrappers or overlay hooks to split out");
  const exported = new Set(exportList.exec(code)?.[1]?.split(", "));
  if (exported.size === 0) throw nothing('one "export { ... };" list');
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
  if (!wrapperCandidates.some((w) => moved.has(w.name)))
    throw nothing("wrapper that the rest of the entry does not refer to");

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
    ...[...moved]
      .filter((n) => exported.has(n))
      .map((n) => `export { ${n} } from ${JSON.stringify(wrapperPrefix + n)};`),
  ].join("\n");
  return { code: rest, wrappers, facade };
}

/** The entry's factories marked pure (markFactoriesPure), then each wrapper split out (splitWrappers). */
export function ionicReactPureFactories(): Plugin {
  let split: ReturnType<typeof splitWrappers> | undefined;
  let indexId = "";
  // Read once from the package itself: the facade may be loaded before the entry is.
  const splitEntry = (): ReturnType<typeof splitWrappers> => {
    if (!split) {
      split = splitWrappers(markFactoriesPure(readFileSync(indexId, "utf8"), indexId), indexId);
    }
    return split;
  };
  return {
    name: ionicReactPluginName,
    apply: "build",
    // Before Vite's own resolver, which would answer "@ionic/react" first.
    enforce: "pre",
    async resolveId(source, importer) {
      if (source === facadeId || source.startsWith(wrapperPrefix)) return source;
      // A wrapper's own imports resolve as they would from the entry it was taken from.
      if (importer?.startsWith(wrapperPrefix)) return this.resolve(source, indexId);
      if (source !== "@ionic/react" || importer === facadeId) return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      if (!resolved) return resolved;
      // Another file than the one the patterns were written for: nothing would be split.
      if (!ionicReactEntry.test(resolved.id))
        throw new NothingToRewriteError(ionicReactPluginName, "dist/index.js entry", resolved.id);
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
