import type { PackageInstaller, PackageOpening, PackageWriteStream } from "../ports";

const TEMP_DIR = "/orvane-temp";
const PACKAGE_TYPE = "application/vnd.android.package-archive";
/** Long enough for the browser to have started the download before the address goes. */
const REVOKE_AFTER_MS = 60_000;

/** A file as the installer can offer it: disk-backed (a private file) or gathered in memory. */
type Stored = { kind: "private"; name: string } | { kind: "memory"; parts: BlobPart[] };

const fileName = (path: string): string => path.slice(path.lastIndexOf("/") + 1) || "package.apk";

async function privateDirectory(): Promise<FileSystemDirectoryHandle | undefined> {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (typeof storage?.getDirectory !== "function") return undefined;
  try {
    const root = await storage.getDirectory();
    return await root.getDirectoryHandle(TEMP_DIR.slice(1), { create: true });
  } catch {
    return undefined;
  }
}

/**
 * The web has no package installer: "opening" the package offers it as a download, which
 * the user then installs on a phone. Where the browser has the origin-private file system
 * with writable streams, each block goes straight to a file on disk and costs no memory
 * past itself; elsewhere the blocks are gathered into a Blob, which the browser may or may
 * not move out of memory.
 */
export class WebPackageInstaller implements PackageInstaller {
  private readonly files = new Map<string, Stored>();
  private directory: Promise<FileSystemDirectoryHandle | undefined> | undefined;

  async tempDir(): Promise<string> {
    return TEMP_DIR;
  }

  async createFile(path: string): Promise<PackageWriteStream> {
    const directory = await (this.directory ??= privateDirectory());
    const handle = await directory?.getFileHandle(fileName(path), { create: true });
    if (directory && handle && typeof handle.createWritable === "function") {
      return this.privateFile(path, handle);
    }
    return this.memoryFile(path);
  }

  private async privateFile(
    path: string,
    handle: FileSystemFileHandle,
  ): Promise<PackageWriteStream> {
    // Not keeping the old data truncates, as creating a file does on a file system.
    const writable = await handle.createWritable({ keepExistingData: false });
    this.files.set(path, { kind: "private", name: handle.name });
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new Error(`${path} is closed`);
        // Copied: the caller may reuse its buffer before the write lands.
        await writable.write(chunk.slice());
      },
      close: async () => {
        if (closed) return;
        closed = true;
        // Closing commits what was written, the part of a broken download too.
        await writable.close();
      },
    };
  }

  private memoryFile(path: string): PackageWriteStream {
    const parts: BlobPart[] = [];
    this.files.set(path, { kind: "memory", parts });
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new Error(`${path} is closed`);
        parts.push(chunk.slice());
        // Folded now and then into one Blob, which the browser may move out of memory.
        if (parts.length >= 64) parts.splice(0, parts.length, new Blob(parts));
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async open(path: string): Promise<PackageOpening> {
    const stored = this.files.get(path);
    if (!stored) return { ok: false, message: `${path} not found` };
    if (typeof document === "undefined") return { ok: false, message: "no page to download in" };
    let blob: Blob;
    if (stored.kind === "private") {
      const directory = await this.directory;
      if (!directory) return { ok: false, message: `${path} not found` };
      const file = await (await directory.getFileHandle(stored.name)).getFile();
      // A view of the file on disk, with the package's type; nothing is read into memory.
      blob = file.slice(0, file.size, PACKAGE_TYPE);
    } else {
      blob = new Blob(stored.parts, { type: PACKAGE_TYPE });
    }
    const address = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = address;
    link.download = fileName(path);
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), REVOKE_AFTER_MS);
    return { ok: true, message: "download", savedAs: link.download };
  }
}
