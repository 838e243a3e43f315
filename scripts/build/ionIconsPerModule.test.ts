/*
 * Runs readIcons on the icon file of the installed package, both as it is and reshaped, then
 * builds a fixture to see which chunk each icon lands in. A package update that changes the file's
 * form therefore shows up here as well as in the build.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { buildFixture } from "./fixtureBuild.ts";
import { iconsOnePerModule, readIcons } from "./ionIconsPerModule.ts";

// The file the bundler takes for `import ... from "ionicons/icons"`.
const iconsFile = createRequire(import.meta.url)
  .resolve("ionicons/icons")
  .replace(/index\.js$/, "index.mjs");
const installed = readFileSync(iconsFile, "utf8");

describe("the installed icon set", () => {
  it("reads as one constant an icon, the app's icons among them", () => {
    const icons = readIcons(installed, iconsFile);
    expect(icons.size).toBeGreaterThan(1000);
    for (const name of ["arrowBack", "trashOutline", "homeOutline", "shieldCheckmarkOutline"]) {
      expect(icons.get(name)).toMatch(/^"data:image\/svg\+xml;utf8,<svg /);
    }
  });

  // Each reshaping defeats the one-constant-a-line pattern in its own way: another keyword, no
  // line ends between constants, or no export in front. The map then comes out empty, which
  // readIcons turns into an error.
  it.each([
    ["declared with var", installed.replace(/^export const /gm, "export var ")],
    ["minified onto one line", installed.replace(/\n/g, ";")],
    ["exported in one list at the end", installed.replace(/^export const /gm, "const ")],
  ])("fails loudly when the icons are %s", (_, reshaped) => {
    expect(() => readIcons(reshaped, iconsFile)).toThrow(
      /^ionicons-one-per-module: found no icons of the form/,
    );
  });
});

describe("a build with the plugin", () => {
  it("leaves an icon that only a lazy module draws out of the entry chunk", async () => {
    const { entry, chunks } = await buildFixture(
      {
        entry: [
          `import { arrowBack } from "ionicons/icons";`,
          `console.log(arrowBack);`,
          `void import("fixture:lazy").then((m) => console.log(m));`,
        ].join("\n"),
        lazy: `export { trashOutline } from "ionicons/icons";`,
      },
      [iconsOnePerModule()],
    );
    // readIcons keeps the quotes of the source literal; they are cut off because the minifier may
    // choose others.
    const svg = (name: string) => readIcons(installed, iconsFile).get(name)!.slice(1, -1);
    const lazy = chunks
      .filter((c) => !c.isEntry)
      .map((c) => c.code)
      .join("\n");
    expect(entry.code).toContain(svg("arrowBack"));
    expect(entry.code).not.toContain(svg("trashOutline"));
    // Finding the icon in the lazy code shows that it moved there and was not simply dropped.
    expect(lazy).toContain(svg("trashOutline"));
  });
});
