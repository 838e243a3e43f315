/*
 * Evaluates the source that bakedShapesSource generates and compares it with the live exports of
 * wireShapes.ts, then builds a fixture with and without the plugin to see what reaches the chunk.
 * The refusal cases write their modules into one temporary folder, because the function takes a
 * path, and afterAll removes it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import * as wireShapes from "../../src/common/wireShapes.ts";
import { bakedShapesSource, bakedWireShapes } from "./bakedWireShapes.ts";
import { buildFixture } from "./fixtureBuild.ts";

/**
 * A data URL lets Node evaluate the generated text without a file, and base64 spares escaping the
 * quotes and newlines in it.
 */
const importSource = async (source: string): Promise<Record<string, unknown>> =>
  (await import(`data:text/javascript;base64,${Buffer.from(source).toString("base64")}`)) as Record<
    string,
    unknown
  >;

const folder = mkdtempSync(join(tmpdir(), "orvane-baked-shapes-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the wire shapes baked for the app", () => {
  it("are the shapes as TypeBox builds them, kind marks included", async () => {
    const baked = await importSource(await bakedShapesSource());
    // The baked module leaves functions out, so they are left out here too; otherwise a function
    // export would make the key lists differ.
    const data = Object.fromEntries(
      Object.entries(wireShapes).filter(([, value]) => typeof value !== "function"),
    );
    expect(Object.keys(baked).sort()).toEqual(Object.keys(data).sort());
    for (const [name, shape] of Object.entries(data)) expect(baked[name]).toStrictEqual(shape);
    // Keeps the comparison above from passing on shapes that carry no symbol keys at all.
    expect(Object.getOwnPropertySymbols(baked["LocationShape"]).length).toBeGreaterThan(0);
  });

  it.each([
    ["a function inside a shape", "export const Shape = { check: () => true };", /Shape\.check/],
    ["a private symbol key", 'export const Shape = { [Symbol("own")]: 1 };', /private symbol/],
    ["an instance of a class", "export const Shape = { when: new Date(0) };", /Shape\.when/],
  ])("refuse %s rather than bake it wrongly", async (_what, source, message) => {
    const entry = join(folder, `shape-${Math.random().toString(36).slice(2)}.ts`);
    writeFileSync(entry, source);
    await expect(bakedShapesSource(entry)).rejects.toThrow(message);
  });

  it("keep TypeBox's builders out of a chunk that reads records", async () => {
    const records = resolve(import.meta.dirname, "../../src/common/records.ts");
    const entry = `import { readLocation } from ${JSON.stringify(records)};
      console.log(readLocation(JSON.parse("{}")));`;
    const builders = (ids: string[]) =>
      ids.filter((id) => /@sinclair[\\/]typebox[\\/].*[\\/]type[\\/]object[\\/]/.test(id));
    // The build without the plugin is the control: if the path pattern matched no module id, the
    // empty list further down would prove nothing.
    const without = await buildFixture({ entry }, []);
    expect(builders(Object.keys(without.entry.modules))).not.toEqual([]);
    const baked = await buildFixture({ entry }, [bakedWireShapes()]);
    expect(builders(Object.keys(baked.entry.modules))).toEqual([]);
    // The registered symbol's name shows that the baked shape arrived rather than being shaken
    // away.
    expect(baked.entry.code).toContain("TypeBox.Kind");
  });
});
