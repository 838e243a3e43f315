/*
 * Checks how the server answers for map tiles it fetches from an outside provider: what it keeps,
 * when it asks again, and what it serves when the provider fails. The tests talk to a local
 * provider that records its requests, so the length of provider.requests tells a kept tile from a
 * fetched one. Provider and clock are set anew before each test, which then changes the provider's
 * headers, body or mode and moves the clock forward instead of waiting. The last two groups check
 * the reading of cache headers and the refusal of bad settings at start.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServer, TILE_USER_AGENT, type ServerOptions } from "./server";
import { readServerSettings, SettingsError } from "./serverSettings";
import { TileProvider, solidPng } from "./testSupport/TileProvider";
import { TestServer } from "./testSupport/TestServer";
import { TileRenderer } from "./TileRenderer";
import { freshness } from "./UpstreamTiles";

const ATTRIBUTION = "Tiles © Example Cartography, data © its contributors";

let provider: TileProvider;
let clock: number;
const servers: TestServer[] = [];

beforeEach(async () => {
  provider = await TileProvider.start();
  // Months count from zero, so this is 1 June 2026. The clock stands still unless a test moves it.
  clock = Date.UTC(2026, 5, 1);
});
afterEach(async () => {
  // splice(0) empties the shared list as it hands the servers over, so the next test begins with
  // none. They stop before the provider they fetch from.
  for (const server of servers.splice(0)) await server.stop();
  await provider.stop();
});

/**
 * The given options are spread last, so a test can override any default set here.
 */
async function serve(options: ServerOptions = {}): Promise<TestServer> {
  const server = await TestServer.start({
    tileUpstream: provider.template,
    tileAttribution: ATTRIBUTION,
    tileUpstreamTimeoutMs: 400,
    // A function, not a value: later changes to clock reach a server that is already running.
    now: () => clock,
    ...options,
  });
  servers.push(server);
  return server;
}

async function tile(server: TestServer, path = "/tiles/14/8733/6073.png") {
  const response = await fetch(server.url + path);
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    cacheControl: response.headers.get("cache-control"),
    body: Buffer.from(await response.arrayBuffer()),
  };
}

/**
 * The expected picture comes from a renderer of the test's own, so comparing bytes relies on the
 * same coordinates giving the same image.
 */
const drawn = (z: number, x: number, y: number) => new TileRenderer().tile(z, x, y);

describe("tiles through a provider", () => {
  it("fetches with the app's user agent, keeps the tile on disk, and credits the provider", async () => {
    const server = await serve();
    const first = await tile(server);
    // The browser may keep it as long as the provider said (max-age=3600).
    expect(first).toMatchObject({
      status: 200,
      type: "image/png",
      cacheControl: "public, max-age=3600",
    });
    expect(first.body.equals(provider.body)).toBe(true);
    expect(provider.requests).toEqual([
      { path: "/14/8733/6073.png", userAgent: TILE_USER_AGENT, ifNoneMatch: undefined },
    ]);
    expect(TILE_USER_AGENT).toMatch(/^OrvaneParent\/\d/);

    expect((await tile(server)).body.equals(provider.body)).toBe(true);
    // A new process on the same folder still has it.
    const again = await server.restart();
    // The restarted server takes the old one's place in the list, so that afterEach stops the one
    // now running.
    servers[servers.indexOf(server)] = again;
    expect((await tile(again)).body.equals(provider.body)).toBe(true);
    // One request in all: neither the second read nor the one after the restart went to the
    // provider.
    expect(provider.requests).toHaveLength(1);

    const info = await again.request("GET", "/tiles/info.json");
    expect(info.body).toEqual({ source: "provider", attribution: ATTRIBUTION });
  });

  it("asks again once the tile expires, revalidating with its ETag", async () => {
    provider.headers = { "cache-control": "max-age=60" };
    provider.etag = '"v1"';
    const server = await serve();
    await tile(server);
    // 59 of the 60 seconds allowed: the tile is still fresh and no request goes out.
    clock += 59_000;
    await tile(server);
    expect(provider.requests).toHaveLength(1);

    // Now 61 seconds after the fetch, one past the limit, so the kept tile must be checked with
    // the provider.
    clock += 2_000;
    const revalidated = await tile(server);
    expect(provider.requests.at(-1)?.ifNoneMatch).toBe('"v1"');
    expect(revalidated.body.equals(provider.body)).toBe(true);
    // The 304 made it fresh for another minute.
    await tile(server);
    expect(provider.requests).toHaveLength(2);

    // Counted from the revalidation, this is again one second past the minute. The provider's ETag
    // and picture both change, so the server must take the new body rather than renew its copy.
    clock += 61_000;
    const before = provider.body;
    provider.body = solidPng([0x30, 0x60, 0x90]);
    provider.etag = '"v2"';
    const changed = await tile(server);
    expect(changed.body.equals(provider.body)).toBe(true);
    // Makes sure the two pictures differ; otherwise the check above would also pass with the old
    // tile.
    expect(changed.body.equals(before)).toBe(false);
  });

  it("asks the provider once for a tile many ask for at once", async () => {
    const server = await serve();
    const answers = await Promise.all(Array.from({ length: 12 }, () => tile(server)));
    expect(answers.every((answer) => answer.body.equals(provider.body))).toBe(true);
    // The twelve requests run concurrently, so those that come while the first fetch is under way
    // must share its result.
    expect(provider.requests).toHaveLength(1);
  });

  it("keeps nothing the provider says not to store", async () => {
    provider.headers = { "cache-control": "no-store" };
    const server = await serve();
    await tile(server);
    await tile(server);
    expect(provider.requests).toHaveLength(2);
  });

  // "refused" is no mode of the provider: it is stopped, so connections fail. "hang" ends through
  // the 400 ms timeout set in serve.
  it.each(["error", "hang", "text", "refused"] as const)(
    "serves the drawn tile when the provider answers %s, and asks again soon",
    async (mode) => {
      if (mode === "refused") await provider.stop();
      else provider.mode = mode;
      const server = await serve();
      const answer = await tile(server);
      expect(answer).toMatchObject({ status: 200, type: "image/png" });
      expect(answer.body.equals(await drawn(14, 8733, 6073))).toBe(true);
      // A minute only, so that a browser soon asks again and can get the provider's tile once it
      // recovers.
      expect(answer.cacheControl).toBe("public, max-age=60");
      // Puts a running provider back for afterEach to stop, in place of the one already stopped.
      if (mode === "refused") provider = await TileProvider.start();
    },
  );

  it("serves its stale copy when the provider fails after expiry", async () => {
    provider.headers = { "cache-control": "max-age=60" };
    const server = await serve();
    const first = await tile(server);
    provider.mode = "error";
    clock += 120_000;
    const stale = await tile(server);
    expect(stale.body.equals(first.body)).toBe(true);
    expect(stale.cacheControl).toBe("public, max-age=60");
    // The second request is the failed one: the server did ask before falling back to its old
    // copy.
    expect(provider.requests).toHaveLength(2);
  });

  it("counts fetches against the address's tile limit, never kept tiles", async () => {
    const server = await serve({ tileRateLimitPerMinute: 2 });
    const statuses = [];
    for (let x = 0; x < 3; x++) statuses.push((await tile(server, `/tiles/5/${x}/3.png`)).status);
    // The first two tiles use up the limit of 2; the third would need another fetch and is refused
    // without reaching the provider.
    expect(statuses).toEqual([200, 200, 429]);
    // The clock has not moved, so the limit is still used up, yet a kept tile is served.
    expect((await tile(server, "/tiles/5/0/3.png")).status).toBe(200);
    expect(provider.requests).toHaveLength(2);
  });

  it("keeps its folder within the bound, the least recently used going first", async () => {
    const cacheDir = mkdtempSync(join(tmpdir(), "orvane-tile-bound-"));
    try {
      // Allows 200 bytes per tile on top of the image, so that the bound has room for three tiles
      // but not for a fourth.
      const oneTile = provider.body.length + 200;
      const server = await serve({ tileCacheDir: cacheDir, tileCacheBytes: oneTile * 3 });
      for (const x of [0, 1, 2]) await tile(server, `/tiles/5/${x}/3.png`);
      await tile(server, "/tiles/5/0/3.png"); // used again: now the youngest
      await tile(server, "/tiles/5/3/3.png"); // pushes out 5/1/3
      // Searches the whole tree and drops the directories, so the sum does not depend on how the
      // cache arranges its files.
      const kept = readdirSync(cacheDir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name));
      expect(kept.reduce((sum, file) => sum + statSync(file).size, 0)).toBeLessThanOrEqual(
        oneTile * 3,
      );
      // The order matters: tile 0 is read first because it should cost no fetch, while reading
      // tile 1 fetches it again and may push out another.
      const before = provider.requests.length;
      await tile(server, "/tiles/5/0/3.png");
      expect(provider.requests).toHaveLength(before);
      await tile(server, "/tiles/5/1/3.png");
      expect(provider.requests).toHaveLength(before + 1);
    } finally {
      rmSync(cacheDir, { recursive: true, force: true });
    }
  });

  it("says the tiles are drawn here when there is no provider", async () => {
    // Started directly, since serve would always set a provider; it is added to the list so that
    // afterEach stops it.
    const server = await TestServer.start();
    servers.push(server);
    expect((await server.request("GET", "/tiles/info.json")).body).toEqual({
      source: "generated",
    });
  });
});

describe("the provider's cache headers", () => {
  const now = Date.UTC(2026, 0, 1);
  // Each row gives a name, the headers, whether the tile may be stored and for how many seconds it
  // is fresh. With max-age 600 and Age 100, 500 seconds remain. Expires is measured against the
  // provider's own Date, 00:10 less 00:05 giving 300 seconds, and not against now, which is 00:00.
  it.each([
    ["max-age", { "cache-control": "public, max-age=600" }, true, 600],
    ["s-maxage over max-age", { "cache-control": "max-age=600, s-maxage=60" }, true, 60],
    ["max-age less Age", { "cache-control": "max-age=600", age: "100" }, true, 500],
    [
      "Expires against Date",
      { expires: "Thu, 01 Jan 2026 00:10:00 GMT", date: "Thu, 01 Jan 2026 00:05:00 GMT" },
      true,
      300,
    ],
    ["an Expires that does not parse", { expires: "0" }, true, 0],
    ["no-cache", { "cache-control": "no-cache" }, true, 0],
    ["no-store", { "cache-control": "no-store" }, false, 0],
    ["private", { "cache-control": "private, max-age=600" }, false, 0],
    ["nothing said", {}, true, 86_400],
  ])("%s", (_name, headers, store, seconds) => {
    // The seconds are added to the time passed in: 600 gives now + 600,000 ms.
    expect(freshness(new Headers(headers), now)).toEqual({ store, expires: now + seconds * 1000 });
  });
});

describe("the provider's settings", () => {
  it("reads the template and the credit from flags or the environment", () => {
    const template = "https://tiles.example.net/base/{z}/{x}/{y}.png";
    // The second argument stands for the environment; it is empty here, so the values can only
    // come from the flags.
    expect(
      readServerSettings(["--tile-upstream", template, "--tile-attribution", ATTRIBUTION], {}),
    ).toMatchObject({ tileUpstream: template, tileAttribution: ATTRIBUTION });
    // The cache size is given in units of 2^20 bytes, so 64 becomes 67,108,864.
    expect(
      readServerSettings([], {
        ORVANE_TILE_UPSTREAM: template,
        ORVANE_TILE_ATTRIBUTION: ATTRIBUTION,
        ORVANE_TILE_CACHE_MB: "64",
      }),
    ).toMatchObject({ tileUpstream: template, tileCacheBytes: 64 * 2 ** 20 });
  });

  // Each row gives a template, a credit and the reason expected in the message. %j prints the line
  // break in the last credit as an escape, which keeps the test's title on one line.
  it.each([
    ["ftp://tiles.example.net/{z}/{x}/{y}.png", ATTRIBUTION, /http:\/\/ or https:\/\//],
    ["https://tiles.example.net/{z}/{x}.png", ATTRIBUTION, /misses \{y\}/],
    ["https://{s}.tiles.example.net/{z}/{x}/{y}.png", ATTRIBUTION, /\{s\} is not a placeholder/],
    ["tiles/{z}/{x}/{y}.png", ATTRIBUTION, /not an absolute address/],
    ["https://me:pw@tiles.example.net/{z}/{x}/{y}.png", ATTRIBUTION, /password/],
    ["https://tiles.example.net/{z}/{x}/{y}.png", undefined, /needs --tile-attribution/],
    ["https://tiles.example.net/{z}/{x}/{y}.png", "a\nb", /one line/],
  ])("refuses %s (credit %j) at start", async (template, attribution, reason) => {
    const flags = ["--tile-upstream", template];
    if (attribution !== undefined) flags.push("--tile-attribution", attribution);
    // Called twice because each toThrow checks one thing: first the error's class, then its
    // message.
    expect(() => readServerSettings(flags, {})).toThrow(SettingsError);
    expect(() => readServerSettings(flags, {})).toThrow(reason);
    // startServer gets the options directly, without the flag reader, so it has to refuse them for
    // the same reason itself.
    await expect(
      startServer({ port: 0, tileUpstream: template, tileAttribution: attribution }),
    ).rejects.toThrow(reason);
  });

  // The requirement holds both ways: the table above refuses a provider without a credit.
  it("refuses a credit without a provider", () => {
    expect(() => readServerSettings(["--tile-attribution", ATTRIBUTION], {})).toThrow(
      /needs --tile-upstream/,
    );
  });
});
