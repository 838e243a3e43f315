/*
 * Decodes the PNGs the renderer returns and checks their pixels, so drawing and encoding are
 * tested together. A helper reduces a tile to sets of colours, for the whole tile or for one
 * column or row. A set holding only LINE means a line runs the full length there.
 */
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { graticuleSpacing, TileRenderer } from "./TileRenderer";

const LAND = "f2efe9";
const LINE = "e0dbd0";

async function pixels(renderer: TileRenderer, z: number, x: number, y: number) {
  const png = PNG.sync.read(await renderer.tile(z, x, y));
  expect([png.width, png.height]).toEqual([256, 256]);
  // Decoded pixels take four bytes, RGBA; the slice leaves out alpha to match the six-digit
  // constants.
  const at = (px: number, py: number) =>
    png.data.subarray((py * 256 + px) * 4, (py * 256 + px) * 4 + 3).toString("hex");
  const colours = new Set<string>();
  for (let py = 0; py < 256; py++) for (let px = 0; px < 256; px++) colours.add(at(px, py));
  const column = (px: number) => new Set(Array.from({ length: 256 }, (_, py) => at(px, py)));
  const row = (py: number) => new Set(Array.from({ length: 256 }, (_, px) => at(px, py)));
  return { colours, column, row };
}

describe("the drawn tiles", () => {
  it("are land with faint lines of longitude and latitude, and nothing written on them", async () => {
    const renderer = new TileRenderer();
    // Rome at zoom 12: 12.5 degrees east falls on column 57 of tile x 2190.
    const rome = await pixels(renderer, 12, 2190, 1487);
    // 192.5 / 360 * 4096 is about 2190.22, and 0.22 of 256 pixels rounds to 57.
    expect(rome.column(57)).toEqual(new Set([LINE]));
    for (const [z, x, y] of [
      [12, 2190, 1487],
      [3, 4, 3],
      [18, 143_000, 95_000],
      [0, 0, 0],
    ] as const) {
      const { colours } = await pixels(renderer, z, x, y);
      // Two colours only: no tile numbers, no borders between tiles.
      for (const colour of colours) expect([LAND, LINE]).toContain(colour);
    }
  });

  it("spaces the lines for the zoom: a phone's screen of tiles shows a few each way", async () => {
    const renderer = new TileRenderer();
    for (const z of [4, 9, 12, 15, 19]) {
      // About a screen: 2 tiles across and 4 down, around Rome.
      const side = 2 ** z;
      const x0 = Math.floor(((12.5 + 180) / 360) * side);
      // 0.37 of the way down the Mercator square is about 42 degrees north.
      const y0 = Math.floor(0.37 * side);
      let columns = 0;
      let rows = 0;
      for (let dx = 0; dx < 2; dx++) {
        for (let dy = 0; dy < 4; dy++) {
          const tile = await pixels(renderer, z, x0 + dx, y0 + dy);
          for (let p = 0; p < 256; p++) {
            const column = tile.column(p);
            // Tiles stacked vertically repeat the same columns, so only the top one counts, as
            // only the left one does for rows. A column merely crossed by a horizontal line holds
            // both colours and is passed over.
            if (column.size === 1 && column.has(LINE) && dy === 0) columns++;
            const row = tile.row(p);
            if (row.size === 1 && row.has(LINE) && dx === 0) rows++;
          }
        }
      }
      expect(columns, `zoom ${z}`).toBeGreaterThanOrEqual(1);
      expect(columns, `zoom ${z}`).toBeLessThanOrEqual(4);
      expect(rows, `zoom ${z}`).toBeGreaterThanOrEqual(1);
      expect(rows, `zoom ${z}`).toBeLessThanOrEqual(10);
    }
  });

  it.each([
    [0, 90],
    [3, 45],
    [12, 0.1],
    [16, 0.005],
    [18, 0.002],
    [19, 0.001],
  ])("at zoom %i a line every %f degrees", (z, degrees) => {
    // Zoom 12 wants 360 / 4096 * 0.8, about 0.07: 0.1 is the smallest listed spacing that reaches
    // it. Zoom 0 wants 288, which none reaches, so the first entry, 90, stays.
    expect(graticuleSpacing(z)).toBe(degrees);
  });

  it("gives a tile no line crosses at once, without drawing it", () => {
    const renderer = new TileRenderer();
    // Zoom 18 by Rome: between two lines of longitude 0.002 degrees apart, and two of latitude.
    const blank = renderer.cached(18, 140_202, 97_000);
    // Nothing was drawn before, so a buffer here can only be the shared blank; a crossed tile
    // would give undefined.
    expect(blank).toBeDefined();
    const png = PNG.sync.read(blank as Buffer);
    expect(
      new Set(Array.from({ length: 256 * 256 }, (_, i) => png.data.readUIntBE(i * 4, 3))),
    ).toEqual(new Set([0xf2efe9]));
  });
});
