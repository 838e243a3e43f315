// The app only reads the wire shapes as data (records.ts walks their members), so its build
// takes each shape as the value it evaluates to: the one declaration stays in wireShapes.ts,
// and TypeBox's builders stay out of the app's chunks.
import { buildSync } from "esbuild";
import { resolve } from "node:path";
import type { Plugin } from "vite";

export const wireShapesModule = resolve(import.meta.dirname, "../../src/common/wireShapes.ts");

function literal(value: unknown, at: string): string {
  if (value === undefined) return "undefined";
  if (typeof value === "number") {
    return Number.isFinite(value) && !Object.is(value, -0) ? String(value) : `(${String(value)})`;
  }
  if (value === null || typeof value === "string" || typeof value === "boolean") {
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) {
    return `[${value.map((item, i) => literal(item, `${at}[${i}]`)).join(",")}]`;
  }
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const members = Reflect.ownKeys(value).map((key) => {
      const member = literal((value as Record<PropertyKey, unknown>)[key], `${at}.${String(key)}`);
      if (typeof key === "string") return `${JSON.stringify(key)}:${member}`;
      // TypeBox marks kinds with registered symbols, which the page's own copy reads alike.
      const name = Symbol.keyFor(key);
      if (name === undefined) throw new Error(`${at}: a member keyed by a private symbol`);
      return `[Symbol.for(${JSON.stringify(name)})]:${member}`;
    });
    return `{${members.join(",")}}`;
  }
  throw new Error(`${at}: ${typeof value} is not data`);
}

/**
 * The source of a module exporting each of the entry's data exports as a literal. Functions
 * are left out: a module that imports one fails to build rather than running without it.
 */
export async function bakedShapesSource(entry: string = wireShapesModule): Promise<string> {
  const bundled = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "esm",
    platform: "node",
    logLevel: "silent",
  }).outputFiles[0]!.text;
  const module = (await import(
    `data:text/javascript;base64,${Buffer.from(bundled).toString("base64")}`
  )) as Record<string, unknown>;
  return Object.entries(module)
    .filter(([, value]) => typeof value !== "function")
    .map(([name, value]) => `export const ${name} = ${literal(value, name)};\n`)
    .join("");
}

/** The build's plugin: wireShapes.ts loads as its baked values. */
export function bakedWireShapes(entry: string = wireShapesModule): Plugin {
  return {
    name: "baked-wire-shapes",
    apply: "build",
    load(id) {
      return id === entry ? bakedShapesSource(entry) : null;
    },
  };
}
