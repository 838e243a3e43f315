/*
 * Runs ApkInstaller against a real HTTP server on the loopback address, with the Node runtime's
 * HTTP client on one side and an in-memory package installer on the other. The requested path
 * picks how the server behaves: size announced or not, a stream cut half-way, or an error status.
 * Each test builds its own installer and files through setup(), then compares the stored bytes and
 * reported fractions with what was sent. The server and its record of headers are shared by the
 * whole run.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryPackageInstaller } from "../platform/memory/MemoryPackageInstaller";
import { createNodeRuntime } from "../platform/node/createNodeRuntime";
import {
  ApkInstaller,
  downloadFraction,
  DownloadStatusError,
  UPDATE_FILE_NAME,
} from "./ApkInstaller";

const block = 16 * 1024;
const blocks = 8;
/**
 * The pattern repeats every 251 bytes, which does not divide the 16384-byte block, so the eight
 * blocks all differ and a lost, repeated or swapped one fails the comparison.
 */
const packageBytes = Uint8Array.from({ length: block * blocks }, (_, i) => (i * 7) % 251);

/** Sends the package in blocks, one per turn of the event loop, so they arrive apart. */
async function sendInBlocks(res: ServerResponse, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    res.write(packageBytes.subarray(i * block, (i + 1) * block));
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

let server: Server;
let url: string;
/**
 * Grows with every request to the shared server, so a test must read the last entry right after
 * its own download.
 */
const seenHeaders: Array<Record<string, string | string[] | undefined>> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seenHeaders.push(req.headers);
    void (async () => {
      switch (req.url) {
        case "/announced":
          res.writeHead(200, { "content-length": String(packageBytes.length) });
          await sendInBlocks(res, blocks);
          return res.end();
        case "/chunked":
          res.writeHead(200);
          await sendInBlocks(res, blocks);
          return res.end();
        case "/small":
          res.writeHead(200, { "content-length": "3" });
          return res.end("abc");
        case "/broken":
          res.writeHead(200, { "content-length": String(packageBytes.length) });
          await sendInBlocks(res, blocks / 2);
          // Cuts the connection after 4 of 8 blocks: 65536 bytes sent of the 131072 announced, so
          // the client sees a failed body rather than a short but complete one.
          return res.destroy();
        case "/500":
          res.writeHead(500, { "content-type": "text/html" });
          return res.end("<html>oops</html>");
        default:
          res.writeHead(404);
          return res.end("not found");
      }
    })();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when no connection remains, so those still open are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function setup() {
  const files = new MemoryPackageInstaller();
  let writes = 0;
  // Bound before the method is replaced below; otherwise the counting wrapper would call itself.
  const createFile = files.createFile.bind(files);
  files.createFile = async (path) => {
    const file = await createFile(path);
    return { write: async (chunk) => (writes++, file.write(chunk)), close: () => file.close() };
  };
  const installer = new ApkInstaller(createNodeRuntime().platform.http, files);
  const progress: number[] = [];
  const path = `${files.dir}/${UPDATE_FILE_NAME}`;
  return { files, installer, progress, path, writes: () => writes };
}

describe("downloadFraction", () => {
  // 150 of 100 is clamped from 1.5 to 1, -5 of 100 is raised to 0, and a total of 0 returns 0
  // before any division.
  it.each([
    [0, 100, 0],
    [50, 100, 0.5],
    [150, 100, 1],
    [-5, 100, 0],
    [10, 0, 0],
  ])("%d of %d is %d", (received, total, fraction) => {
    expect(downloadFraction(received, total)).toBe(fraction);
  });
});

describe("ApkInstaller.download", () => {
  it("writes every block to the fixed file and reports the progress after each, with no secret sent", async () => {
    const { files, installer, progress, path, writes } = setup();
    expect(await installer.download(`${url}/announced`, (f) => progress.push(f))).toBe(path);
    expect(files.file(path)).toEqual(packageBytes);
    // One report per write, however the transport splits or joins the blocks; that is why the
    // count is compared with writes() and not with 8.
    expect(progress.length).toBe(writes());
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    // Sorting a copy and finding it unchanged shows that the fraction never goes back.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(seenHeaders.at(-1)?.["authorization"]).toBeUndefined();
  });

  it("reports 0 throughout when the size is not announced, and still writes it all", async () => {
    const { files, installer, progress, path } = setup();
    await installer.download(`${url}/chunked`, (f) => progress.push(f));
    expect(progress.length).toBeGreaterThan(0);
    // Without a content length the total counts as 0, for which downloadFraction gives 0 whatever
    // has been received.
    expect(new Set(progress)).toEqual(new Set([0]));
    expect(files.file(path)).toEqual(packageBytes);
  });

  it("passes a broken stream on, leaves the part written, and the next download overwrites it", async () => {
    const { files, installer, progress, path } = setup();
    await expect(installer.download(`${url}/broken`, (f) => progress.push(f))).rejects.toThrow();
    const part = files.file(path);
    expect(part?.length).toBeGreaterThan(0);
    expect(part?.length).toBeLessThan(packageBytes.length);
    expect(progress.at(-1)).toBeLessThan(1);

    // Three bytes over a longer leftover: if the file were not truncated, old package bytes would
    // follow "abc".
    await installer.download(`${url}/small`, () => {});
    expect(new TextDecoder().decode(files.file(path))).toBe("abc");
    expect(files.paths).toEqual([path]);
  });

  it.each([404, 500])("ends with an error for status %d and writes no file", async (status) => {
    const { files, installer } = setup();
    // The status is checked before createFile is called, so an error page never replaces a package
    // downloaded earlier.
    const failure = installer.download(`${url}/${status}`, () => {});
    await expect(failure).rejects.toThrow(new DownloadStatusError(status));
    expect(files.paths).toEqual([]);
  });

  it("fails with the transport's error when nothing answers", async () => {
    const { installer } = setup();
    await expect(installer.download("http://127.0.0.1:1/p.apk", () => {})).rejects.toThrow();
  });
});

describe("ApkInstaller.install", () => {
  it("opens the downloaded file, and throws the platform's refusal", async () => {
    const { files, installer, path } = setup();
    // Must run before the download, while the fixed path still has no file to open.
    await expect(installer.install()).rejects.toThrow("not found");
    await installer.download(`${url}/small`, () => {});
    expect(await installer.install()).toEqual({ kind: "installer" });
    expect(files.opened).toEqual([path]);
    // Where there is no installer the platform names the file it saved instead.
    files.answer = { ok: true, message: "download", savedAs: "orvane_parent_update.apk" };
    // The presence of savedAs in the answer, not its message, turns the outcome into "saved".
    expect(await installer.install()).toEqual({
      kind: "saved",
      fileName: "orvane_parent_update.apk",
    });
    files.answer = { ok: false, message: "no activity for the package" };
    await expect(installer.install()).rejects.toThrow("no activity for the package");
  });
});
