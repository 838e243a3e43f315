// Plain map tiles drawn here, so the map works without the internet: a land colour, a grid,
// and the tile's z/x/y in block digits so a tester can tell where the map is.
import { PNG } from "pngjs";
import { LruCache } from "./LruCache";

export const TILE_SIZE = 256;
export const MAX_ZOOM = 19;

type Rgb = readonly [number, number, number];

const LAND: Rgb = [0xf2, 0xef, 0xe9];
const GRID: Rgb = [0xe2, 0xdd, 0xd2];
const EDGE: Rgb = [0xc9, 0xc2, 0xb3];
const INK: Rgb = [0xa8, 0xa0, 0x92];

// 3x5 glyphs, one row a string, "#" is ink.
const GLYPHS: Record<string, readonly string[]> = {
  "0": ["###", "#.#", "#.#", "#.#", "###"],
  "1": [".#.", "##.", ".#.", ".#.", "###"],
  "2": ["###", "..#", "###", "#..", "###"],
  "3": ["###", "..#", "###", "..#", "###"],
  "4": ["#.#", "#.#", "###", "..#", "..#"],
  "5": ["###", "#..", "###", "..#", "###"],
  "6": ["###", "#..", "###", "#.#", "###"],
  "7": ["###", "..#", "..#", "..#", "..#"],
  "8": ["###", "#.#", "###", "#.#", "###"],
  "9": ["###", "#.#", "###", "..#", "###"],
  "/": ["..#", "..#", ".#.", "#..", "#.."],
};

/** Whether z, x and y name a tile of the spherical-Mercator pyramid we serve. */
export function isTile(z: number, x: number, y: number): boolean {
  if (!Number.isInteger(z) || z < 0 || z > MAX_ZOOM) return false;
  const side = 2 ** z;
  return Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < side && y < side;
}

export class TileRenderer {
  private readonly cache: LruCache<string, Buffer>;

  constructor(capacity = 512) {
    this.cache = new LruCache(capacity);
  }

  /** The encoded PNG of a tile; the caller has checked it with isTile. */
  tile(z: number, x: number, y: number): Buffer {
    const key = `${z}/${x}/${y}`;
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    const png = draw(key);
    this.cache.set(key, png);
    return png;
  }
}

function draw(label: string): Buffer {
  const png = new PNG({ width: TILE_SIZE, height: TILE_SIZE });
  const put = (px: number, py: number, [r, g, b]: Rgb): void => {
    const at = (py * TILE_SIZE + px) * 4;
    png.data[at] = r;
    png.data[at + 1] = g;
    png.data[at + 2] = b;
    png.data[at + 3] = 0xff;
  };
  for (let py = 0; py < TILE_SIZE; py++) {
    for (let px = 0; px < TILE_SIZE; px++) {
      const edge = px === 0 || py === 0;
      const grid = px % 64 === 0 || py % 64 === 0;
      put(px, py, edge ? EDGE : grid ? GRID : LAND);
    }
  }
  const scale = 3;
  let left = 8;
  for (const char of label) {
    const glyph = GLYPHS[char];
    if (glyph === undefined) continue;
    glyph.forEach((row, gy) => {
      [...row].forEach((cell, gx) => {
        if (cell !== "#") return;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) put(left + gx * scale + dx, 8 + gy * scale + dy, INK);
        }
      });
    });
    left += 4 * scale;
    if (left + 3 * scale >= TILE_SIZE) break;
  }
  return PNG.sync.write(png, { colorType: 2 });
}
