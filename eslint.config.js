/*
 * Sets the lint rules and uses them to hold the layers apart: logic stays free of UI libraries,
 * views and DOM globals, shared views import no screen, and src/common imports nothing of the
 * programs. When several entries match a file and set the same rule, the later options replace the
 * earlier ones and are not merged, so the src/common block spreads in the shared list before
 * adding its own pattern.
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
 * Only references to the global are reported; a parameter named location is still allowed.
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

/**
 * An entry holding nothing but ignores applies to the whole configuration; with other keys beside
 * it, it would limit only itself.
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
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/screens/**"], message: "ui/ imports no screen." }] },
      ],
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
        },
      ],
      "no-restricted-globals": ["error", ...domGlobals],
    },
  },
);
