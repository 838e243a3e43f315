import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { parseAst } from "vite";
import { describe, expect, it } from "vitest";
import { buildFixture, namesTag } from "./fixtureBuild.ts";
import { ionicMdStylesOnly } from "./ionicMdStyles.ts";
import { ionicReactPureFactories, markFactoriesPure, splitWrappers } from "./ionicReactWrappers.ts";

const entryFile = createRequire(import.meta.url).resolve("@ionic/react");
const installed = readFileSync(entryFile, "utf8");

describe("the installed Ionic React entry", () => {
  // Marking comes before splitting, as in the plugin's splitEntry. Both run while the tests are
  // being collected, and the cases below only read the shared results.
  const marked = markFactoriesPure(installed, entryFile);
  const split = splitWrappers(marked, entryFile);

  it("has its factories and class components marked pure", () => {
    // The marks the package already ships are subtracted, so the count covers only those that
    // markFactoriesPure adds.
    const marks = marked.match(/\/\*@__PURE__\*\/ /g)?.length ?? 0;
    const before = installed.match(/\/\*@__PURE__\*\/ /g)?.length ?? 0;
    expect(marks - before).toBeGreaterThan(20);
    expect(marked).toMatch(
      /^const IonLifeCycleContext = \/\*@__PURE__\*\/ React\.createContext\(/m,
    );
  });

  it.each(["IonModal", "IonPopover", "IonInput", "IonList", "IonItem", "useIonToast"])(
    "gives %s a module of its own that the facade re-exports",
    (name) => {
      const wrapper = split.wrappers.find((w) => w.name === name);
      // The import lines come before the definition, hence the "m" flag. The word boundary keeps
      // IonList from being satisfied by a longer name such as IonListHeader.
      expect(wrapper?.code).toMatch(new RegExp(`^export (const|function) ${name}\\b`, "m"));
      expect(split.facade).toContain(`export { ${name} } from`);
      expect(split.code).not.toMatch(new RegExp(`^(const|function) ${name}\\b`, "m"));
    },
  );

  // The wrappers list also holds moved helper functions. One stays behind when it assigns a "let"
  // of the entry, since an imported binding cannot be assigned, or when code that remains in the
  // entry still names it.
  it.each([
    [
      "the inline overlays' base, which only the modal and popover use",
      "createInlineOverlayComponent",
      true,
    ],
    ["the overlay hooks' base", "useOverlay", true],
    ["a function that assigns a variable of the entry", "stopDestroyObserverIfIdle", false],
    ["a function the entry's own code calls", "attachProps", false],
  ])("moves %s: %s", (_, name, moves) => {
    expect(split.wrappers.some((w) => w.name === name)).toBe(moves);
    // A helper may be written as a const arrow function or as a function declaration, so both
    // forms are looked for.
    expect(
      split.code.includes(`const ${name} = `) || split.code.includes(`function ${name}(`),
    ).toBe(!moves);
    // Not part of the package's own exports, so not of the facade's either.
    expect(split.facade).not.toContain(`export { ${name} }`);
  });

  // The pieces are cut and joined as text, so a statement end found in the wrong place would leave
  // unbalanced braces. Parsing catches that without resolving the imports.
  it("leaves an entry and wrappers that still parse", () => {
    for (const code of [split.code, split.facade, ...split.wrappers.map((w) => w.code)]) {
      expect(() => parseAst(code)).not.toThrow();
    }
  });
});

// Each case reshapes the real file the way a new release might, so a pattern stops matching.
const reshaped: [string, () => unknown, RegExp][] = [
  [
    "factory calls indented",
    () => markFactoriesPure(installed.replace(/^(export )?const /gm, "  $1const "), entryFile),
    /found no top-level component factory calls/,
  ],
  [
    "class components indented",
    () => markFactoriesPure(installed.replace(/^class /gm, "  class "), entryFile),
    /found no top-level class components/,
  ],
  [
    "wrappers exported where they are defined",
    () =>
      splitWrappers(
        markFactoriesPure(installed, entryFile).replace(
          /^(const Ion|function useIon)/gm,
          "export $1",
        ),
        entryFile,
      ),
    /found no pure-marked component wrappers/,
  ],
  [
    "the export list spread over lines",
    () =>
      splitWrappers(
        markFactoriesPure(installed, entryFile).replace(
          /^export \{ ([^}]+) \};$/m,
          (_, n) => `export {\n  ${String(n).split(", ").join(",\n  ")}\n};`,
        ),
        entryFile,
      ),
    /found no one "export \{ \.\.\. \};" list/,
  ],
];

describe("an entry of another shape", () => {
  // Each case passes a function, so the error is thrown inside expect and not while the table is
  // built. The first two fail in markFactoriesPure; the last two get through it and fail in
  // splitWrappers.
  it.each(reshaped)("fails loudly with %s", (_, run, message) => {
    expect(run).toThrow(/^ionic-react-pure-factories: /);
    expect(run).toThrow(message);
  });
});

describe("a build with the plugin", () => {
  it("keeps a lazily rendered wrapper and its element out of the entry chunk", async () => {
    const { entry, chunks } = await buildFixture(
      {
        entry: [
          `import { IonButton } from "@ionic/react";`,
          `console.log(IonButton);`,
          `void import("fixture:lazy").then((m) => console.log(m));`,
        ].join("\n"),
        lazy: `export { IonModal } from "@ionic/react";`,
      },
      [ionicReactPureFactories(), ionicMdStylesOnly()],
    );
    const lazy = chunks
      .filter((c) => !c.isEntry)
      .map((c) => c.code)
      .join("\n");
    // namesTag wants the quotes right around the tag, so "ion-buttons" would not count as
    // "ion-button".
    expect(namesTag(entry.code, "ion-button")).toBe(true);
    expect(namesTag(entry.code, "ion-modal")).toBe(false);
    // Without this, a modal dropped from the build altogether would pass the check above.
    expect(namesTag(lazy, "ion-modal")).toBe(true);
    // Drawn nowhere, so defined nowhere.
    expect(namesTag(entry.code + lazy, "ion-back-button")).toBe(false);
  });
});
