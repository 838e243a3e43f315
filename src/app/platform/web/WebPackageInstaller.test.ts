// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebPackageInstaller } from "./WebPackageInstaller";

afterEach(() => {
  vi.restoreAllMocks();
});

/** Catches the download the installer starts: the Blob behind the link and its file name. */
function catchDownloads() {
  // Keyed by the made-up address, so that the click stub can find the Blob behind a link's href.
  const blobs = new Map<string, Blob>();
  const downloads: { name: string; blob: Blob | undefined }[] = [];
  let next = 0;
  // A plain assignment, which restoreAllMocks does not undo; each call of this helper replaces it
  // with one that fills a fresh map.
  URL.createObjectURL = (blob: Blob) => {
    const address = `blob:test/${next++}`;
    blobs.set(address, blob);
    return address;
  };
  // Revoking does nothing, so a Blob can still be looked up whenever the click comes.
  URL.revokeObjectURL = () => {};
  // A regular function rather than an arrow, because it needs the clicked link as its this.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    downloads.push({ name: this.download, blob: blobs.get(this.href) });
  });
  return downloads;
}

describe("WebPackageInstaller", () => {
  it("offers the written chunks, copied as written, as one download", async () => {
    const downloads = catchDownloads();
    const installer = new WebPackageInstaller();
    const path = `${await installer.tempDir()}/orvane_parent_update.apk`;
    const file = await installer.createFile(path);
    const block = new Uint8Array([1, 2, 3]);
    await file.write(block);
    // Had the installer kept a reference to the block, the download would begin with 9, 9, 9.
    block.fill(9); // the caller reuses its buffer
    for (let i = 0; i < 100; i++) await file.write(new Uint8Array([i]));
    await file.close();
    await expect(file.write(new Uint8Array([0]))).rejects.toThrow("closed");

    expect(await installer.open(path)).toEqual({
      ok: true,
      message: "download",
      savedAs: "orvane_parent_update.apk",
    });
    expect(downloads).toHaveLength(1);
    expect(downloads[0]?.name).toBe("orvane_parent_update.apk");
    // The empty Blob stands in when no download was caught, so the byte checks fail plainly
    // instead of throwing on undefined.
    const bytes = new Uint8Array(await (downloads[0]?.blob ?? new Blob()).arrayBuffer());
    // The first block's 1, 2, 3 is followed by the loop's first values, 0 and 1, which proves the
    // order.
    expect([...bytes.slice(0, 5)]).toEqual([1, 2, 3, 0, 1]);
    // 3 bytes from the block plus 100 single-byte writes.
    expect(bytes.length).toBe(103);
    expect(downloads[0]?.blob?.type).toBe("application/vnd.android.package-archive");
  });

  it("truncates on a new download and answers not-ok for a file never written", async () => {
    const downloads = catchDownloads();
    const installer = new WebPackageInstaller();
    expect((await installer.open("/orvane-temp/none.apk")).ok).toBe(false);
    const first = await installer.createFile("/orvane-temp/p.apk");
    await first.write(new Uint8Array(10));
    // Same path as before, so the 10 bytes already written must go: the size below is 2, not 12.
    const second = await installer.createFile("/orvane-temp/p.apk");
    await second.write(new Uint8Array(2));
    await installer.open("/orvane-temp/p.apk");
    expect(downloads[0]?.blob?.size).toBe(2);
  });
});
