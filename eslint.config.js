/*
 * Sets the lint rules that keep the app's layers apart and its visible texts and stored keys in
 * their own tables. The constants build lists of import patterns, globals and syntax selectors,
 * each with the message a developer sees. The exported configuration then hands those lists to
 * groups of files by path. A file can match several blocks, so the order of the blocks and what
 * each one repeats both matter.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const uiPackages = [
  { group: ["react", "react/*", "react-dom", "react-dom/*"], message: "Logic imports no React." },
  { group: ["@ionic/*", "ionicons", "ionicons/*"], message: "Logic imports no Ionic." },
  { group: ["leaflet", "leaflet/*"], message: "Logic imports no Leaflet." },
  { group: ["**/ui/**", "**/*Screen", "**/*Screen.tsx"], message: "Logic imports no views." },
  { group: ["**/platform/web/**"], message: "Logic reaches the platform through ports only." },
];
/**
 * The folder only fills in the message: noScreen("ui/") reports "ui/ imports no screen." Which
 * files are checked is up to the block that uses it.
 */
const noScreen = (folder) => ({
  group: ["**/screens/**"],
  message: `${folder} imports no screen.`,
});
/**
 * The rule reports references to the global itself, so a parameter or local variable named
 * location is still allowed.
 */
const domGlobals = [
  "window",
  "document",
  "navigator",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "location",
].map((name) => ({ name, message: "Logic uses no DOM: go through a port." }));
// Any letter, accented ones included: digits, signs and spaces may stand as they are.
const letters = "/[A-Za-z\\u00C0-\\u024F]/";
const useTables = "Visible text comes from the tables: use L.t(...).";
/**
 * The selectors cover text between tags, strings and templates in braces between tags, and the
 * listed attributes. "Save" between tags is reported, "12 %" is not. Asking for an element or
 * fragment as the braces' parent leaves className={"row"} alone. The language choice needs three
 * letters in a row, so isEnglish ? "en" : "it" passes.
 */
const literalText = [
  `JSXText[value=${letters}]`,
  `:matches(JSXElement, JSXFragment) > JSXExpressionContainer > Literal[value=${letters}]`,
  `:matches(JSXElement, JSXFragment) > JSXExpressionContainer > TemplateLiteral > TemplateElement[value.raw=${letters}]`,
  `JSXAttribute[name.name=/^(aria-label|placeholder|title|label|alt|header|message)$/] > Literal[value=${letters}]`,
  // A pair of texts chosen by language in place, rather than one key with two tables.
  `ConditionalExpression[test.property.name="isEnglish"] > Literal[value=/[A-Za-z]{3}/]`,
].map((selector) => ({ selector, message: useTables }));

// A stored key is named once, in services/storedKeys.ts; a name written out at a call would
// read or write another key in silence when misspelt.
const keyName = ":matches(Literal, TemplateLiteral)";
/**
 * remove, read, write and delete are common method names, on a Map for instance, so they are
 * checked only on objects with these names.
 */
const storeObject = "/^(prefs|secure|store|preferences)$/";
/**
 * getString and its like are checked on any object. The other two selectors tell prefs.remove("x")
 * from this.prefs.remove("x"), whose object is itself a property. Only the first argument is
 * looked at, so a literal value after the key is fine.
 */
const storedKeyNames = [
  `CallExpression[callee.property.name=/^(get|set)(String|Bool|Int)$/] > ${keyName}.arguments:first-child`,
  `CallExpression[callee.property.name=/^(remove|read|write|delete)$/][callee.object.name=${storeObject}] > ${keyName}.arguments:first-child`,
  `CallExpression[callee.property.name=/^(remove|read|write|delete)$/][callee.object.property.name=${storeObject}] > ${keyName}.arguments:first-child`,
].map((selector) => ({ selector, message: "Name a stored key through storedKeys." }));
const appFiles = ["src/app/**/*.ts", "src/app/**/*.tsx"];
/**
 * Tests may write a key out, and storedKeys.ts is where the names are defined.
 */
const storedKeyExceptions = ["**/*.test.ts", "**/*.test.tsx", "src/app/services/storedKeys.ts"];

/**
 * When several blocks set the same rule for a file, the last one's options replace the earlier
 * ones; the lists are not joined. That is why the visible-text block repeats storedKeyNames:
 * without it, screens could write keys out again. Navigator.ts likewise matches both navigation
 * blocks, so its own has to name noScreen beside uiPackages. A new block that sets one of these
 * rules must carry over the entries its files still need.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "data/**", "android/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["src/app/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    files: appFiles,
    ignores: storedKeyExceptions,
    rules: { "no-restricted-syntax": ["error", ...storedKeyNames] },
  },
  {
    files: ["src/app/screens/**/*.tsx", "src/app/ui/**/*.tsx", "src/app/*.tsx"],
    ignores: ["**/*.test.tsx"],
    rules: { "no-restricted-syntax": ["error", ...literalText, ...storedKeyNames] },
  },
  {
    files: ["src/app/services/**/*.ts", "src/app/**/*Model.ts", "src/app/l10n/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: uiPackages }],
      "no-restricted-globals": ["error", ...domGlobals],
    },
  },
  {
    // Shared views serve every screen, so they know none of them.
    files: ["src/app/ui/**/*.ts", "src/app/ui/**/*.tsx"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [noScreen("ui/")] }],
    },
  },
  {
    // Every screen drives the stack, so it knows none of them; only the registry names them.
    files: ["src/app/navigation/**/*.ts", "src/app/navigation/**/*.tsx"],
    ignores: ["src/app/navigation/screenRegistry.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [noScreen("navigation/")] }] },
  },
  {
    // The stack itself is logic, driven by Node tests.
    files: ["src/app/navigation/Navigator.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [...uiPackages, noScreen("navigation/")] }],
      "no-restricted-globals": ["error", ...domGlobals],
    },
  },
  {
    files: ["src/common/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...uiPackages,
            {
              group: ["**/app/**", "**/server/**", "**/sim/**", "../*"],
              message: "src/common imports nothing of the programs.",
            },
          ],
          paths: [
            {
              name: "@sinclair/typebox",
              importNames: ["Type"],
              message: "Take the builders from ./typeBuilders: Type brings every one into the app.",
            },
          ],
        },
      ],
      "no-restricted-globals": ["error", ...domGlobals],
    },
  },
);
