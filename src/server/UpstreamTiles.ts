// Tiles of a provider the operator names, fetched by this server so that the app's tiles stay
// same-origin and every request upstream carries the app's user agent (a browser cannot set
// it on an image). Kept on disk as long as the provider's headers allow, so a family's map
// costs the provider one request per tile per freshness period, whoever looks.
import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";

/** A tile bigger than this is no tile: refused, so a wrong template cannot fill the disk. */
export const MAX_TILE_BYTES = 1024 * 1024;
/** Freshness when the provider's answer says nothing of it. */
export const DEFAULT_FRESH_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_UPSTREAM_TIMEOUT_MS = 8_000;
export const DEFAULT_TILE_CACHE_BYTES = 256 * 1024 * 1024;

export class TileSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TileSettingError";
  }
}

class TileTemplateError extends TileSettingError {
  constructor(problem: string) {
    super(`--tile-upstream: ${problem}`);
  }
}

/** Longer than this is no credit line but a page; the map's corner holds one line. */
export const MAX_ATTRIBUTION_LENGTH = 200;

/** The provider's credit: one line of plain text, required with a provider. */
export function checkTileAttribution(text: string | undefined): string {
  const line = text?.trim() ?? "";
  if (line === "") {
    throw new TileSettingError(
      "--tile-upstream needs --tile-attribution: the provider's credit, shown on the map",
    );
  }
  if (
    line.length > MAX_ATTRIBUTION_LENGTH ||
    [...line].some((char) => char < " " || char === "\u007f")
  ) {
    throw new TileSettingError(
      `--tile-attribution takes one line of at most ${MAX_ATTRIBUTION_LENGTH} characters`,
    );
  }
  return line;
}

/**
 * Checks an operator's template: an absolute http or https address with {z}, {x} and {y}
 * and no other placeholder. Returns it unchanged; throws TileSettingError with the reason.
 */
export function checkTileTemplate(template: string): string {
  for (const placeholder of ["{z}", "{x}", "{y}"]) {
    if (!template.includes(placeholder)) throw new TileTemplateError(`misses ${placeholder}`);
  }
  const other = /\{(?![zxy]\})[^}]*\}/.exec(template);
  if (other) throw new TileTemplateError(`${other[0]} is not a placeholder: only {z}, {x}, {y}`);
  const sample = tileAddress(template, 0, 0, 0);
  if (!URL.canParse(sample)) throw new TileTemplateError("is not an absolute address");
  const { protocol, username, password } = new URL(sample);
  if (protocol !== "http:" && protocol !== "https:") {
    throw new TileTemplateError(`takes an http:// or https:// address, not ${protocol}`);
  }
  // A password in the address would end up in every request log of the provider's proxies.
  if (username !== "" || password !== "") {
    throw new TileTemplateError("an address with a user name or password is not taken");
  }
  return template;
}

function tileAddress(template: string, z: number, x: number, y: number): string {
  return template
    .replaceAll("{z}", String(z))
    .replaceAll("{x}", String(x))
    .replaceAll("{y}", String(y));
}

export interface UpstreamTile {
  body: Buffer;
  contentType: string;
  /** Milliseconds the tile stays fresh from now; 0 when stale (the provider could not be asked). */
  freshForMs: number;
}

interface Entry {
  contentType: string;
  /** Epoch ms after which the provider must be asked again. */
  expires: number;
  etag?: string;
  lastModified?: string;
}

export interface UpstreamTilesOptions {
  template: string;
  userAgent: string;
  /** Where tiles are kept; a folder of this server's own. */
  cacheDir: string;
  maxCacheBytes?: number;
  timeoutMs?: number;
  now?: () => number;
}

/** One provider's tiles with a bounded disk cache, least recently used going first. */
export class UpstreamTiles {
  private readonly template: string;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  /** Sizes of the files on disk, least recently used first. */
  private readonly sizes = new Map<string, number>();
  private totalBytes = 0;
  private readonly pending = new Map<string, Promise<UpstreamTile | undefined>>();
  private readonly scanned: Promise<void>;

  constructor(private readonly options: UpstreamTilesOptions) {
    this.template = checkTileTemplate(options.template);
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS;
    this.maxBytes = options.maxCacheBytes ?? DEFAULT_TILE_CACHE_BYTES;
    // A folder that cannot be read leaves the cache empty, not the map broken.
    this.scanned = this.scan().catch(() => {});
  }

  /** A tile kept and still fresh: served without asking anyone, nor counting against a limit. */
  async fresh(z: number, x: number, y: number): Promise<UpstreamTile | undefined> {
    await this.scanned;
    const kept = await this.read(key(z, x, y));
    if (kept === undefined || kept.entry.expires <= this.now()) return undefined;
    return {
      body: kept.body,
      contentType: kept.entry.contentType,
      freshForMs: this.freshFor(kept.entry),
    };
  }

  /**
   * The tile from the provider, asked again when the kept copy is stale (with its validators),
   * or the stale copy when the provider fails; undefined when there is nothing to show.
   */
  fetch(z: number, x: number, y: number): Promise<UpstreamTile | undefined> {
    const name = key(z, x, y);
    let pending = this.pending.get(name);
    if (pending === undefined) {
      pending = this.refresh(name, tileAddress(this.template, z, x, y)).finally(() =>
        this.pending.delete(name),
      );
      this.pending.set(name, pending);
    }
    return pending;
  }

  private async refresh(name: string, address: string): Promise<UpstreamTile | undefined> {
    await this.scanned;
    const kept = await this.read(name);
    const headers: Record<string, string> = { "user-agent": this.options.userAgent };
    if (kept?.entry.etag !== undefined) headers["if-none-match"] = kept.entry.etag;
    if (kept?.entry.lastModified !== undefined) {
      headers["if-modified-since"] = kept.entry.lastModified;
    }
    const stale = kept && { body: kept.body, contentType: kept.entry.contentType, freshForMs: 0 };
    let response: Response;
    let body: Buffer | undefined;
    try {
      // Nothing of the family's request goes upstream: no address, no referrer, no cookie.
      response = await fetch(address, {
        headers,
        redirect: "follow",
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (response.status === 200) body = await readLimited(response);
      else await response.body?.cancel();
    } catch {
      return stale;
    }
    const received = this.now();
    const policy = freshness(response.headers, received);
    if (response.status === 304 && kept !== undefined) {
      const entry: Entry = {
        ...kept.entry,
        expires: policy.store ? policy.expires : received,
        ...validators(response.headers, kept.entry),
      };
      await this.write(name, entry, kept.body);
      return { body: kept.body, contentType: entry.contentType, freshForMs: this.freshFor(entry) };
    }
    const contentType = response.headers.get("content-type") ?? "";
    if (body === undefined || !contentType.startsWith("image/")) return stale;
    const entry: Entry = { contentType, expires: policy.expires, ...validators(response.headers) };
    if (policy.store) await this.write(name, entry, body);
    else await this.forget(name);
    return { body, contentType, freshForMs: policy.store ? this.freshFor(entry) : 0 };
  }

  private freshFor(entry: Entry): number {
    return Math.max(0, entry.expires - this.now());
  }

  private path(name: string): string {
    return join(this.options.cacheDir, `${name}.tile`);
  }

  private async read(name: string): Promise<{ entry: Entry; body: Buffer } | undefined> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.path(name));
    } catch {
      return undefined;
    }
    const entry = readEntry(bytes);
    if (entry === undefined) {
      await this.forget(name);
      return undefined;
    }
    this.touch(name, bytes.length);
    return entry;
  }

  /** Written whole to a file of its own, then renamed: a reader never sees half a tile. */
  private async write(name: string, entry: Entry, body: Buffer): Promise<void> {
    const header = Buffer.from(JSON.stringify(entry));
    const length = Buffer.alloc(4);
    length.writeUInt32BE(header.length);
    const bytes = Buffer.concat([length, header, body]);
    const file = this.path(name);
    const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await mkdir(dirname(file), { recursive: true });
      const handle = await open(temporary, "wx");
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      await rename(temporary, file);
    } catch {
      // A full or read-only disk costs the cache, not the answer.
      await rm(temporary, { force: true });
      return;
    }
    this.touch(name, bytes.length);
    await this.trim();
  }

  private touch(name: string, size: number): void {
    this.totalBytes -= this.sizes.get(name) ?? 0;
    this.sizes.delete(name);
    this.sizes.set(name, size);
    this.totalBytes += size;
  }

  private async forget(name: string): Promise<void> {
    const size = this.sizes.get(name);
    if (size !== undefined) {
      this.sizes.delete(name);
      this.totalBytes -= size;
    }
    await unlink(this.path(name)).catch(() => {});
  }

  private async trim(): Promise<void> {
    while (this.totalBytes > this.maxBytes) {
      const oldest = this.sizes.keys().next();
      if (oldest.done === true) return;
      await this.forget(oldest.value);
    }
  }

  /** What an earlier run kept counts against the bound, oldest first. */
  private async scan(): Promise<void> {
    const root = this.options.cacheDir;
    await mkdir(root, { recursive: true });
    const found: Array<{ name: string; size: number; mtime: number }> = [];
    for (const file of await readdir(root, { recursive: true })) {
      const path = join(root, file);
      if (file.endsWith(".tmp")) {
        await rm(path, { force: true });
        continue;
      }
      if (!file.endsWith(".tile")) continue;
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile()) continue;
      const name = relative(root, path).slice(0, -".tile".length).split(sep).join("/");
      found.push({ name, size: info.size, mtime: info.mtimeMs });
    }
    found.sort((a, b) => a.mtime - b.mtime);
    for (const { name, size } of found) this.touch(name, size);
    await this.trim();
  }
}

function key(z: number, x: number, y: number): string {
  return `${z}/${x}/${y}`;
}

function readEntry(bytes: Buffer): { entry: Entry; body: Buffer } | undefined {
  if (bytes.length < 4) return undefined;
  const length = bytes.readUInt32BE(0);
  if (4 + length > bytes.length) return undefined;
  try {
    const entry = JSON.parse(bytes.subarray(4, 4 + length).toString("utf8")) as Entry;
    if (typeof entry.expires !== "number" || typeof entry.contentType !== "string")
      return undefined;
    return { entry, body: bytes.subarray(4 + length) };
  } catch {
    return undefined;
  }
}

async function readLimited(response: Response): Promise<Buffer | undefined> {
  const announced = Number(response.headers.get("content-length"));
  if (announced > MAX_TILE_BYTES) {
    await response.body?.cancel();
    return undefined;
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  if (response.body === null) return Buffer.alloc(0);
  for await (const part of response.body) {
    size += part.length;
    if (size > MAX_TILE_BYTES) return undefined;
    parts.push(part);
  }
  return Buffer.concat(parts);
}

function validators(headers: Headers, earlier?: Entry): Pick<Entry, "etag" | "lastModified"> {
  const etag = headers.get("etag") ?? earlier?.etag;
  const lastModified = headers.get("last-modified") ?? earlier?.lastModified;
  return {
    ...(etag === undefined ? {} : { etag }),
    ...(lastModified === undefined ? {} : { lastModified }),
  };
}

/**
 * How long a shared cache may keep an answer: s-maxage, then max-age (less Age), then Expires
 * against Date; no-store and private keep nothing, no-cache keeps it to be asked again.
 */
export function freshness(headers: Headers, now: number): { store: boolean; expires: number } {
  const directives = new Map<string, string>();
  for (const part of (headers.get("cache-control") ?? "").split(",")) {
    const [name = "", value = ""] = part.trim().split("=", 2);
    if (name !== "") directives.set(name.toLowerCase(), value.replace(/^"|"$/g, ""));
  }
  if (directives.has("no-store") || directives.has("private"))
    return { store: false, expires: now };
  if (directives.has("no-cache")) return { store: true, expires: now };
  const age = seconds(headers.get("age") ?? "") ?? 0;
  const maxAge =
    seconds(directives.get("s-maxage") ?? "") ?? seconds(directives.get("max-age") ?? "");
  if (maxAge !== undefined) return { store: true, expires: now + Math.max(0, maxAge - age) * 1000 };
  const expiresText = headers.get("expires");
  if (expiresText !== null) {
    const expires = Date.parse(expiresText);
    const date = Date.parse(headers.get("date") ?? "");
    // An Expires that does not parse means "already expired".
    if (Number.isNaN(expires)) return { store: true, expires: now };
    return { store: true, expires: now + Math.max(0, expires - (Number.isNaN(date) ? now : date)) };
  }
  return { store: true, expires: now + DEFAULT_FRESH_MS };
}

function seconds(text: string): number | undefined {
  return /^\d{1,10}$/.test(text) ? Number(text) : undefined;
}
