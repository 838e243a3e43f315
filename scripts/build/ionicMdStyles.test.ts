/*
 * Applies dropIosStyles to component files of the installed Ionic package, then runs the plugin in
 * fixture builds of ion-button. One build must lose the iOS sheet, and another, whose style
 * getters are altered beforehand, must fail.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createRequire } from "node:module";
import type { Plugin } from "vite";
import { describe, expect, it } from "vitest";
import { buildFixture } from "./fixtureBuild.ts";
import { dropIosStyles, ionicMdStylesOnly } from "./ionicMdStyles.ts";

const components = dirname(
  createRequire(import.meta.url).resolve("@ionic/core/components/ion-button.js"),
);
// An element's code is in its own module or, when other elements share it, in the file with a
// hashed name that its module re-exports it from.
const implementation = (tag: string): string => {
  // A module with a style getter holds the element itself. Otherwise the leading comment is
  // stripped and the shared file is read from an import that starts a line and is directly
  // followed by a const; anything else throws rather than testing the wrong file.
  const own = readFileSync(join(components, `${tag}.js`), "utf8");
  if (own.includes("static get style()")) return own;
  const from = /^import\{[^}]*\}from"\.\/(p-[\w-]+\.js)";const/m.exec(
    own.replace(/^\/\*[\s\S]*?\*\/\n/, ""),
  );
  if (!from) throw new Error(`${tag}.js names no shared file`);
  return readFileSync(join(components, from[1]!), "utf8");
};

describe("the installed Ionic components", () => {
  it.each(["ion-button", "ion-toolbar", "ion-header", "ion-title", "ion-buttons", "ion-input"])(
    "%s keeps its md style sheet and loses the iOS one",
    (tag) => {
      const code = implementation(tag);
      const { code: out, dropped } = dropIosStyles(code);
      expect(dropped).toBe(1);
      expect(out).toContain('static get style(){return{ios:"",md:');
      // The md sheet is kept whole: what follows it is unchanged.
      const md = (text: string) => text.slice(text.indexOf(",md:", text.indexOf("get style()")));
      // Both texts are cut at the first ",md:" after the style getter, so the emptied iOS string
      // before it does not count as a difference.
      expect(md(out)).toBe(md(code));
      expect(code.length - out.length).toBeGreaterThan(1000);
    },
  );
});

// Writes the styles' modes the other way round, as a new release might.
const mdFirst: Plugin = {
  name: "md-first",
  enforce: "pre",
  // Turns {ios:"a",md:"b"} into {md:"a",ios:"b"}. The plugin's pattern wants ios first, so it
  // matches nothing, and "pre" makes this run ahead of it.
  transform(code, id) {
    if (!/@ionic[\\/]core[\\/]components[\\/]/.test(id)) return null;
    return code
      .replace(/\{ios:/g, "{md0:")
      .replace(/,md:/g, ",ios:")
      .replace(/\{md0:/g, "{md:");
  },
};

describe("a build with the plugin", () => {
  const entry = `import { defineCustomElement } from "@ionic/core/components/ion-button.js";\ndefineCustomElement();`;

  it("ships ion-button without its iOS sheet", async () => {
    const iosOnly = /radius:14px;--padding-top:13px;--padding/;
    // Checked against the package first, so that the sheet's absence from the chunk cannot come
    // from a marker the package no longer contains.
    expect(implementation("ion-button")).toMatch(iosOnly);
    const { entry: chunk } = await buildFixture({ entry }, [ionicMdStylesOnly()]);
    expect(chunk.code).toMatch(/ion-button/);
    expect(chunk.code).not.toMatch(iosOnly);
  });

  // The error comes from buildEnd: component modules were seen, yet the count of dropped sheets
  // stayed at 0.
  it("fails when no style getter has the shape it rewrites", async () => {
    await expect(buildFixture({ entry }, [mdFirst, ionicMdStylesOnly()])).rejects.toThrow(
      /ionic-md-styles-only: found no style getters/,
    );
  });
});
