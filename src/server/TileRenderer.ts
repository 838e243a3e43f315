// Plain map tiles drawn here, so the map works without the internet: a land colour and faint
// lines of latitude and longitude, spaced for the zoom. Tiles are public, so a stranger can
// ask for thousands: a tile that no line crosses is one PNG encoded at start, a tile with
// lines only inks them into a copy of the blank, and the compression runs on libuv's thread
// pool, so the one thread that answers families spends a few tens of microseconds on a tile.
import { promisify } from "node:util";
import { deflate, deflateSync } from "node:zlib";
import { LruCache } from "./LruCache";

const deflateAsync = promisify(deflate);

export const TILE_SIZE = 256;
export const MAX_ZOOM = 19;

type Rgb = readonly [number, number, number];

const LAND: Rgb = [0xf2, 0xef, 0xe9];
const LINE: Rgb = [0xe0, 0xdb, 0xd0];

/** Whether z, x and y name a tile of the spherical-Mercator pyramid we serve. */
export function isTile(z: number, x: number, y: number): boolean {
  if (!Number.isInteger(z) || z < 0 || z > MAX_ZOOM) return false;
  const side = 2 ** z;
  return Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < side && y < side;
}

/** Degrees between lines: round values, from a quarter of the world down to a few metres. */
const SPACINGS = [
  90, 45, 30, 15, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05, 0.02, 0.01, 0.005, 0.002, 0.001, 0.0005, 0.0002,
];

/** The spacing at zoom z: a line every one to two tiles, so a phone's screen shows a few. */
export function graticuleSpacing(z: number): number {
  const wanted = (360 / 2 ** z) * 0.8;
  let spacing = SPACINGS[0] ?? 90;
  for (const candidate of SPACINGS) if (candidate >= wanted) spacing = candidate;
  return spacing;
}

/** Mercator's limit: the square world ends at about 85.05 degrees. */
const MAX_LAT = 85;

/** Pixel columns and rows of the tile that lines of longitude and latitude cross. */
export function graticuleLines(
  z: number,
  x: number,
  y: number,
): { columns: number[]; rows: number[] } {
  const side = 2 ** z;
  const spacing = graticuleSpacing(z);
  const columns: number[] = [];
  const west = (x / side) * 360 - 180;
  const east = ((x + 1) / side) * 360 - 180;
  for (let k = Math.ceil(west / spacing - 1e-9); k * spacing < east - 1e-12; k++) {
    const px = Math.round((((k * spacing + 180) / 360) * side - x) * TILE_SIZE);
    if (px >= 0 && px < TILE_SIZE) columns.push(px);
  }
  const rows: number[] = [];
  const latOf = (row: number) =>
    (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / side))) * 180) / Math.PI;
  const north = latOf(y);
  const south = latOf(y + 1);
  for (let k = Math.ceil(south / spacing - 1e-9); k * spacing < north - 1e-12; k++) {
    const lat = k * spacing;
    if (Math.abs(lat) > MAX_LAT) continue;
    const rad = (lat * Math.PI) / 180;
    const mercator = (1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2;
    const py = Math.round((mercator * side - y) * TILE_SIZE);
    if (py >= 0 && py < TILE_SIZE) rows.push(py);
  }
  return { columns, rows };
}

/** Bytes of one scanline: the filter byte (0, none), then RGB. */
const ROW_BYTES = 1 + TILE_SIZE * 3;

export class TileRenderer {
  private readonly cache: LruCache<string, Buffer>;
  /** Tiles being drawn: a second request for one waits for the same drawing. */
  private readonly drawing = new Map<string, Promise<Buffer>>();
  private readonly background = drawBackground();
  /** Most tiles at street level: no line crosses them, and they are all this one. */
  private readonly blank = encodePng(deflateSync(this.background, { level: 6 }));

  constructor(capacity = 2048) {
    this.cache = new LruCache(capacity);
  }

  /** The tile's PNG when it costs no drawing: drawn already, or crossed by no line. */
  cached(z: number, x: number, y: number): Buffer | undefined {
    const hit = this.cache.get(`${z}/${x}/${y}`);
    if (hit !== undefined) return hit;
    const { columns, rows } = graticuleLines(z, x, y);
    return columns.length === 0 && rows.length === 0 ? this.blank : undefined;
  }

  /** The encoded PNG of a tile; the caller has checked it with isTile. */
  async tile(z: number, x: number, y: number): Promise<Buffer> {
    const key = `${z}/${x}/${y}`;
    const cached = this.cached(z, x, y);
    if (cached !== undefined) return cached;
    let pending = this.drawing.get(key);
    if (pending === undefined) {
      pending = this.draw(key, graticuleLines(z, x, y)).finally(() => this.drawing.delete(key));
      this.drawing.set(key, pending);
    }
    return pending;
  }

  private async draw(key: string, lines: { columns: number[]; rows: number[] }): Promise<Buffer> {
    const raw = Buffer.from(this.background);
    for (const px of lines.columns) for (let py = 0; py < TILE_SIZE; py++) put(raw, px, py, LINE);
    for (const py of lines.rows) for (let px = 0; px < TILE_SIZE; px++) put(raw, px, py, LINE);
    const png = encodePng(await deflateAsync(raw, { level: 6 }));
    this.cache.set(key, png);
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
    for (let px = 0; px < TILE_SIZE; px++) put(raw, px, py, LAND);
  }
  return raw;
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
