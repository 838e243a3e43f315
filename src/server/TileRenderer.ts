// Plain map tiles drawn here, so the map works without the internet: a land colour, a grid,
// and the tile's z/x/y in block digits so a tester can tell where the map is. Tiles are
// public, so a stranger can ask for thousands: the background is drawn once, a tile only
// inks its label into a copy, and the compression runs on libuv's thread pool, so the one
// thread that answers families never spends more than a few tens of microseconds on a tile.
import { promisify } from "node:util";
import { deflate } from "node:zlib";
import { LruCache } from "./LruCache";

const deflateAsync = promisify(deflate);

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

/** Bytes of one scanline: the filter byte (0, none), then RGB. */
const ROW_BYTES = 1 + TILE_SIZE * 3;
const SCALE = 3;

export class TileRenderer {
  private readonly cache: LruCache<string, Buffer>;
  /** Tiles being drawn: a second request for one waits for the same drawing. */
  private readonly drawing = new Map<string, Promise<Buffer>>();
  private readonly background = drawBackground();

  constructor(capacity = 2048) {
    this.cache = new LruCache(capacity);
  }

  /** The tile's PNG when it is drawn already; a cheap answer that needs no drawing. */
  cached(z: number, x: number, y: number): Buffer | undefined {
    return this.cache.get(`${z}/${x}/${y}`);
  }

  /** The encoded PNG of a tile; the caller has checked it with isTile. */
  async tile(z: number, x: number, y: number): Promise<Buffer> {
    const key = `${z}/${x}/${y}`;
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    let pending = this.drawing.get(key);
    if (pending === undefined) {
      pending = this.draw(key).finally(() => this.drawing.delete(key));
      this.drawing.set(key, pending);
    }
    return pending;
  }

  private async draw(label: string): Promise<Buffer> {
    const raw = Buffer.from(this.background);
    inkLabel(raw, label);
    const png = encodePng(await deflateAsync(raw, { level: 6 }));
    this.cache.set(label, png);
    return png;
  }
}

function put(raw: Buffer, px: number, py: number, [r, g, b]: Rgb): void {
  const at = py * ROW_BYTES + 1 + px * 3;
  raw[at] = r;
  raw[at + 1] = g;
  raw[at + 2] = b;
}

function drawBackground(): Buffer {
  const raw = Buffer.alloc(ROW_BYTES * TILE_SIZE);
  for (let py = 0; py < TILE_SIZE; py++) {
    for (let px = 0; px < TILE_SIZE; px++) {
      const edge = px === 0 || py === 0;
      const grid = px % 64 === 0 || py % 64 === 0;
      put(raw, px, py, edge ? EDGE : grid ? GRID : LAND);
    }
  }
  return raw;
}

function inkLabel(raw: Buffer, label: string): void {
  let left = 8;
  for (const char of label) {
    const glyph = GLYPHS[char];
    if (glyph === undefined) continue;
    glyph.forEach((row, gy) => {
      [...row].forEach((cell, gx) => {
        if (cell !== "#") return;
        for (let dy = 0; dy < SCALE; dy++) {
          for (let dx = 0; dx < SCALE; dx++)
            put(raw, left + gx * SCALE + dx, 8 + gy * SCALE + dy, INK);
        }
      });
    });
    left += 4 * SCALE;
    if (left + 3 * SCALE >= TILE_SIZE) break;
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An 8-bit RGB PNG around scanlines already compressed. */
function encodePng(compressed: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(TILE_SIZE, 0);
  header.writeUInt32BE(TILE_SIZE, 4);
  header.set([8, 2, 0, 0, 0], 8); // depth 8, colour type RGB, deflate, no filter, no interlace
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", compressed),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
