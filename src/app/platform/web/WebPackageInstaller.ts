import type { PackageInstaller, PackageWriteStream } from "../ports";

const TEMP_DIR = "/orvane-temp";
const PACKAGE_TYPE = "application/vnd.android.package-archive";
/** Long enough for the browser to have started the download before the address goes. */
const REVOKE_AFTER_MS = 60_000;

/**
 * The web has no file system nor package installer: written chunks are gathered into a
 * Blob (which the browser may keep on disk), and "opening" the package offers it as a
 * download, which the user can then install on a phone.
 */
export class WebPackageInstaller implements PackageInstaller {
  private readonly files = new Map<string, BlobPart[]>();

  async tempDir(): Promise<string> {
    return TEMP_DIR;
  }

  async createFile(path: string): Promise<PackageWriteStream> {
    // Creating truncates, as on a file system; the written part stays if a download breaks.
    const parts: BlobPart[] = [];
    this.files.set(path, parts);
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new Error(`${path} is closed`);
        // Copied: the caller may reuse its buffer for the next block.
        parts.push(chunk.slice());
        // Folded now and then into one Blob, which the browser may move out of memory.
        if (parts.length >= 64) parts.splice(0, parts.length, new Blob(parts));
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async open(path: string): Promise<{ ok: boolean; message: string }> {
    const parts = this.files.get(path);
    if (!parts) return { ok: false, message: `${path} not found` };
    if (typeof document === "undefined") return { ok: false, message: "no page to download in" };
    const address = URL.createObjectURL(new Blob(parts, { type: PACKAGE_TYPE }));
    const link = document.createElement("a");
    link.href = address;
    link.download = path.slice(path.lastIndexOf("/") + 1) || "package.apk";
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), REVOKE_AFTER_MS);
    return { ok: true, message: "download" };
  }
}
