/*
 * Checks the rebuild decision twice: first as a bare comparison of made-up times, then fed from a
 * temporary folder on disk. The disk case sets modification times by hand, so its result does not
 * hang on how fast the writes happen.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildIsStale, inputMtimes, mtimeOf } from "./buildFreshness";

describe("buildIsStale", () => {
  // Equal times count as fresh: with output 100, inputs 10, 99 and 100 give false, while a single
  // 101 gives true.
  it.each([
    ["no build yet", undefined, [1], true],
    ["no build and no inputs", undefined, [], true],
    ["every input older", 100, [10, 99, 100], false],
    ["one input newer", 100, [10, 101, 50], true],
    ["an unreadable input", 100, [10, undefined], true],
    ["nothing to build from", 100, [], false],
  ])("%s", (_name, output, inputs, stale) => {
    expect(buildIsStale(output, inputs)).toBe(stale);
  });
});

describe("inputMtimes over a real tree", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const at = (path: string, seconds: number): void => utimesSync(path, seconds, seconds);

  it("sees a changed file deep in a folder, and ignores missing optional paths", () => {
    dir = mkdtempSync(join(tmpdir(), "orvane-fresh-"));
    mkdirSync(join(dir, "src", "deep"), { recursive: true });
    writeFileSync(join(dir, "src", "deep", "a.ts"), "x");
    writeFileSync(join(dir, "index.html"), "x");
    writeFileSync(join(dir, "out.html"), "x");
    // Folders count with their own times, which the writes above moved, so they are set along with
    // the files.
    for (const p of ["src/deep/a.ts", "src/deep", "src", "index.html"]) at(join(dir, p), 1000);
    at(join(dir, "out.html"), 2000);
    const inputs = [join(dir, "src"), join(dir, "index.html"), join(dir, "absent.ts")];
    const output = mtimeOf(join(dir, "out.html"));

    expect(buildIsStale(output, inputMtimes(inputs))).toBe(false);
    writeFileSync(join(dir, "src", "deep", "a.test.ts"), "x");
    // Adding the test file moved its folder's time too; putting it back leaves a.test.ts as the
    // only newer path, and that one is skipped.
    at(join(dir, "src", "deep"), 1000);
    expect(buildIsStale(output, inputMtimes(inputs))).toBe(false);
    at(join(dir, "src", "deep", "a.ts"), 3000);
    expect(buildIsStale(output, inputMtimes(inputs))).toBe(true);
    expect(mtimeOf(join(dir, "nothing"))).toBeUndefined();
  });
});
