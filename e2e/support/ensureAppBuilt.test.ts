/*
 * Checks that modules vite.config.ts imports by a "./" path fall under appBuildInputs, so editing
 * one makes the built app stale.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appBuildInputs, repoRoot } from "./ensureAppBuilt";

describe("the built app's staleness check", () => {
  it("watches every local module the build config imports", () => {
    const config = readFileSync(join(repoRoot, "vite.config.ts"), "utf8");
    const local = [...config.matchAll(/from "\.\/([^"]+)"/g)].map((m) => m[1]!);
    // An empty match list would let the check below pass without testing anything.
    expect(local.length).toBeGreaterThan(0);
    const unwatched = local.filter(
      (path) => !appBuildInputs.some((input) => path === input || path.startsWith(`${input}/`)),
    );
    expect(unwatched).toEqual([]);
  });
});
