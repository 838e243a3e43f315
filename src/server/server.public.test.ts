/*
 * Checks what the server offers without a family's token: relay documents, version reports, map
 * tiles, the app package and the built web app with its security headers. One server, started
 * before all tests with every public option set, answers most of them from a temporary folder
 * filled when the module loads. Tests that need other options start a server of their own and stop
 * it in a finally block. Whoever changes a file in that folder must put it back, since the later
 * tests read it too.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signRelayUrl } from "../common/relaySignature";
import { TestServer } from "./testSupport/TestServer";

const files = mkdtempSync(join(tmpdir(), "orvane-public-"));
const packageFile = join(files, "app.apk");
const staticDir = join(files, "app");
/**
 * The 70,000 bytes exceed the 64 KiB that a Node file stream reads at a time, so the package goes
 * out in several pieces. The pattern repeats every 251 bytes, which divides no power of two, so
 * swapped or shifted pieces would show in the comparison.
 */
const packageBytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
writeFileSync(packageFile, packageBytes);
mkdirSync(join(staticDir, "assets"), { recursive: true });
writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Orvane</title>");
writeFileSync(join(staticDir, "assets", "app.js"), "console.log(1)");

let t: TestServer;
beforeAll(async () => {
  // The public address is given with a trailing slash, while the addresses expected below have
  // none, so the server must strip it before joining paths or signing.
  t = await TestServer.start({
    publicBaseUrl: "https://family.example.org/",
    relayKey: "k".repeat(43),
    appVersion: "1.2.0",
    minAppVersion: "1.0.10",
    changelog: { it: "Novità", en: "News" },
    packageFile,
    staticDir,
  });
});
// The server stops first, because it serves from the folder that is then removed.
afterAll(async () => {
  await t.stop();
  rmSync(files, { recursive: true, force: true });
});

describe("the relay documents", () => {
  it.each(["primary", "secondary"])(
    "%s names the public address, signed with the relay key",
    async (name) => {
      const reply = await t.request("GET", `/relay/${name}.json`);
      const url = "https://family.example.org";
      // The signature covers the address as text, so the document has to sign exactly the form it
      // prints, without the slash.
      expect(reply.body).toEqual({ url, sig: await signRelayUrl("k".repeat(43), url) });
    },
  );
});

describe("the version report", () => {
  // With 1.2.0 as latest and 1.0.10 as minimum, parts compare as numbers: 1.0.9 is below 1.0.10
  // and is forced, and 1.10.0 is newer than 1.2.0, though text order would say the opposite of
  // both. A missing part counts as zero, so 1.2 equals 1.2.0.
  it.each([
    ["1.0.15", true, "UPDATE"],
    ["1.2.0", false, "NONE"],
    ["1.2", false, "NONE"],
    ["1.10.0", false, "NONE"],
    ["1.0.9", true, "FORCE_UPDATE"],
  ])("for %s: updateAvailable %s, action %s", async (version, updateAvailable, action) => {
    const reply = await t.request(
      "GET",
      `/api/versions?app_type=consumer&current_version=${version}`,
    );
    const forced = action === "FORCE_UPDATE";
    // The match is exact, so warning and updateUrl must be absent from a report that forces
    // nothing.
    expect(reply.body).toEqual({
      serverUrl: "https://family.example.org",
      latestVersion: "1.2.0",
      updateAvailable,
      action,
      changelog: { it: "Novità", en: "News" },
      downloadUrl: "https://family.example.org/app/consumer/download",
      ...(forced
        ? {
            warning: "Update required",
            updateUrl: "https://family.example.org/app/consumer/download",
          }
        : {}),
    });
  });

  it("refuses a version that is not dotted numbers", async () => {
    expect((await t.request("GET", "/api/versions?current_version=1.x")).status).toBe(400);
  });
});

describe("map tiles", () => {
  it("are 256x256 PNGs, the same bytes each time", async () => {
    const response = await fetch(`${t.url}/tiles/14/8733/6073.png`);
    expect(response.headers.get("content-type")).toBe("image/png");
    const bytes = Buffer.from(await response.arrayBuffer());
    const png = PNG.sync.read(bytes);
    expect([png.width, png.height]).toEqual([256, 256]);
    const again = Buffer.from(await (await fetch(`${t.url}/tiles/14/8733/6073.png`)).arrayBuffer());
    expect(again.equals(bytes)).toBe(true);
    // The next tile east: its line of longitude falls elsewhere.
    const other = Buffer.from(await (await fetch(`${t.url}/tiles/14/8734/6073.png`)).arrayBuffer());
    expect(other.equals(bytes)).toBe(false);
  });

  // Zoom 2 has four tiles a side, numbered 0 to 3, so 4 is out of range on either axis. Tile 0/0
  // would exist at zoom 20, so there the zoom itself is refused.
  it.each([
    "/tiles/20/0/0.png",
    "/tiles/2/4/0.png",
    "/tiles/2/0/4.png",
    "/tiles/1/-1/0.png",
    "/tiles/1/0/0.jpg",
  ])("%s is 404", async (path) => {
    const reply = await t.request("GET", path);
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ detail: expect.any(String) });
  });
});

it("serves the app package with its length", async () => {
  const response = await fetch(`${t.url}/app/consumer/download`);
  expect(response.headers.get("content-length")).toBe(String(packageBytes.length));
  expect(Buffer.from(await response.arrayBuffer()).equals(packageBytes)).toBe(true);
});

it("answers 404 with a detail when no package is set", async () => {
  const bare = await TestServer.start();
  try {
    const reply = await bare.request("GET", "/app/consumer/download");
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ detail: expect.any(String) });
  } finally {
    await bare.stop();
  }
});

describe("the built app", () => {
  // What a browser sends when it opens a page. This header decides whether an unknown path gets
  // the index page, while /joinconsumer gets it without.
  const html = { accept: "text/html,application/xhtml+xml" };
  it.each([
    ["/", html, "<!doctype html>"],
    ["/assets/app.js", {}, "console.log(1)"],
    ["/joinconsumer?code=abc", {}, "<!doctype html>"],
    ["/some/app/page", html, "<!doctype html>"],
  ])("%s", async (path, headers, start) => {
    const reply = await t.request("GET", path, { headers });
    expect(reply.status).toBe(200);
    // Only the start of the body is compared. The parentheses are escaped, as console.log(1) would
    // otherwise read them as a group and not match itself.
    expect(String(reply.body)).toMatch(new RegExp(`^${start.replace(/[()]/g, "\\$&")}`));
  });

  it("does not hide API misses behind the index page", async () => {
    // The same path as in the table above, but without the HTML accept header, so it stays a JSON
    // 404.
    expect((await t.request("GET", "/some/app/page")).body).toEqual({ detail: "Not found" });
  });

  it.each([
    ["/", html],
    ["/assets/app.js", {}],
    ["/joinconsumer?code=abc", {}],
    ["/some/app/page", html],
  ])("serves %s with the headers that protect a page", async (path, headers) => {
    const reply = await t.request("GET", path, { headers });
    // Turns the header into a map from directive to sources: "img-src 'self' data:" becomes
    // img-src with the list 'self', data:. A missing header gives a map without directives, so the
    // match below fails instead of the parsing.
    const policy = Object.fromEntries(
      (reply.headers.get("content-security-policy") ?? "")
        .split(";")
        .map((part) => part.trim().split(/\s+/))
        .map(([name = "", ...values]) => [name, values]),
    );
    // Each list must match in full and in order, so an added source fails the test, while
    // directives not named here may be present.
    expect(policy).toMatchObject({
      "default-src": ["'self'"],
      "script-src": ["'self'"],
      "img-src": ["'self'", "data:", "https://family.example.org"],
      "connect-src": ["'self'", "https://family.example.org", "wss://family.example.org"],
      "worker-src": ["'self'"],
      "object-src": ["'none'"],
      "frame-ancestors": ["'none'"],
    });
    // This directive, like the Strict-Transport-Security header checked below, would move the
    // browser to HTTPS and break a page served over plain HTTP.
    expect(policy).not.toHaveProperty("upgrade-insecure-requests");
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
    expect(reply.headers.get("x-frame-options")).toBe("DENY");
    expect(reply.headers.get("referrer-policy")).toBe("same-origin");
    expect(reply.headers.get("strict-transport-security")).toBeNull();
  });

  it("lets the page fetch an update package the version report names elsewhere", async () => {
    const other = await TestServer.start({
      staticDir,
      packageUrl: "https://downloads.example.org/app.apk",
    });
    try {
      const reply = await other.request("GET", "/", { headers: html });
      // No public address is set here, so the policy names the server's own, once for requests and
      // once with ws for the live channel. The package adds its origin only, without /app.apk, and
      // the closing semicolon shows that nothing follows it.
      expect(reply.headers.get("content-security-policy")).toContain(
        `connect-src 'self' ${other.url} ${other.url.replace("http", "ws")} https://downloads.example.org;`,
      );
    } finally {
      await other.stop();
    }
  });

  it("allows the index page's own inline scripts by their hashes, read again for a new build", async () => {
    const page = join(staticDir, "index.html");
    // Asks for the page anew at each call and returns the sources of script-src, or undefined if
    // there is none, which fails the comparison.
    const scriptsOf = async () =>
      (await t.request("GET", "/", { headers: { accept: "text/html" } })).headers
        .get("content-security-policy")
        ?.match(/script-src ([^;]*)/)?.[1]
        ?.split(" ");
    // The form a content security policy expects: the SHA-256 of the script's exact text, in
    // base64 and within single quotes.
    const hash = (code: string) => `'sha256-${createHash("sha256").update(code).digest("base64")}'`;
    try {
      // The second script begins and ends with white space, which counts in the browser's hash, so
      // the server must not trim it. The script tag with a src adds no hash, being covered by
      // 'self'.
      for (const [i, code] of ["var a = 1;", "\n  var b = 2;\n"].entries()) {
        writeFileSync(
          page,
          `<!doctype html><script>${code}</script><script src="./x.js"></script>`,
        );
        // The two builds may be written within the same instant, so their modification times are
        // set a second apart to make the change visible.
        utimesSync(page, 1_700_000_000 + i, 1_700_000_000 + i);
        expect(await scriptsOf()).toEqual(["'self'", hash(code)]);
      }
    } finally {
      // Restores the shared index page, even after a failure, for the tests that follow.
      writeFileSync(page, "<!doctype html><title>Orvane</title>");
    }
  });

  it("leaves the API's answers, read by scripts of any origin, without them", async () => {
    for (const path of ["/api/versions", "/tiles/1/0/0.png", "/relay/primary.json"]) {
      const reply = await t.request("GET", path);
      // The path is part of the comparison so that a failure names the address it came from.
      expect([path, reply.headers.get("content-security-policy")]).toEqual([path, null]);
      expect(reply.headers.get("cross-origin-resource-policy")).toBeNull();
    }
  });
});

it("answers a cross-origin preflight", async () => {
  // Node's fetch sends no preflight of its own, so the OPTIONS request is written out with the
  // headers a browser would add.
  const response = await fetch(`${t.url}/location/ROSSI`, {
    method: "OPTIONS",
    headers: {
      origin: "http://localhost",
      "access-control-request-headers": "authorization,content-type",
    },
  });
  expect(response.status).toBe(204);
  expect(response.headers.get("access-control-allow-origin")).toBe("*");
  expect(response.headers.get("access-control-allow-headers")).toContain("Authorization");
});

describe("an update offer's package", () => {
  it("goes without a length when chunked, to any origin, and the report can name another address", async () => {
    const offer = await TestServer.start({
      packageFile,
      packageLength: "chunked",
      packageUrl: "https://cdn.example.org/p.apk",
    });
    try {
      const response = await fetch(`${offer.url}/app/consumer/download`);
      // Without this header the client cannot know the size beforehand, so the whole body is
      // compared below to show that it still arrives complete.
      expect(response.headers.get("content-length")).toBeNull();
      expect(response.headers.get("access-control-allow-origin")).toBe("*");
      expect(Buffer.from(await response.arrayBuffer()).equals(packageBytes)).toBe(true);
      const report = await offer.request("GET", "/api/versions?current_version=1.0.0");
      // The report names the other address although this server goes on serving its own copy, as
      // the download above has shown.
      expect(report.body).toMatchObject({ downloadUrl: "https://cdn.example.org/p.apk" });
    } finally {
      await offer.stop();
    }
  });
});

describe("map tiles under load", () => {
  it("give every asker the same drawing, however many ask at once", async () => {
    // 64 different tiles, all within zoom 12, are each asked for twice in one burst of 128
    // requests.
    const paths = Array.from({ length: 64 }, (_, i) => `/tiles/12/${i}/${i + 100}.png`);
    const bodies = await Promise.all(
      [...paths, ...paths].map(async (path) => {
        const response = await fetch(`${t.url}${path}`);
        expect(response.status).toBe(200);
        return Buffer.from(await response.arrayBuffer());
      }),
    );
    // Promise.all keeps the order of the paths, so answers i and i + 64 belong to the same tile.
    for (let i = 0; i < 64; i++) expect(bodies[i]?.equals(bodies[i + 64] as Buffer)).toBe(true);
  });

  it("limits the drawings per address, and still serves what is drawn", async () => {
    // With three drawings a minute, tiles 0 to 2 use up the allowance, and tile 3 and the later
    // tile 9 are refused. Tile 0 then still answers 200, because it is already drawn and costs
    // nothing.
    const limited = await TestServer.start({ tileRateLimitPerMinute: 3 });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        statuses.push((await limited.request("GET", `/tiles/5/${i}/0.png`)).status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      const refused = await limited.request("GET", "/tiles/5/9/0.png");
      expect(refused.body).toEqual({ detail: expect.any(String) });
      expect((await limited.request("GET", "/tiles/5/0/0.png")).status).toBe(200);
      // Families are not touched by a stranger's tiles.
      const secret = await limited.claim("ROSSI");
      expect((await limited.request("GET", "/location/ROSSI", { token: secret })).status).toBe(200);
    } finally {
      await limited.stop();
    }
  });
});
