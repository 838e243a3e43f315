import type { FileOpenerPlugin } from "@capacitor-community/file-opener";
import type { Directory, FilesystemPlugin } from "@capacitor/filesystem";
import type { PackageInstaller, PackageWriteStream } from "../ports";
import { callPlugin } from "./pluginFailure";

type Filesystem = Pick<FilesystemPlugin, "getUri" | "writeFile" | "appendFile">;
type FileOpener = Pick<FileOpenerPlugin, "open">;

export const packageType = "application/vnd.android.package-archive";
/** The provider path that the package's res/xml/file_paths.xml maps to the cache directory. */
const providerPath = "updates";
const cacheDirectory = "CACHE" as Directory;

/**
 * The update package in the app's cache directory, handed to the system installer with a
 * view intent on the app's own file provider address, so the installer may read it.
 */
export class CapacitorPackageInstaller implements PackageInstaller {
  constructor(
    private readonly filesystem: Filesystem,
    private readonly opener: FileOpener,
    private readonly appId: string,
  ) {}

  async tempDir(): Promise<string> {
    const { uri } = await callPlugin("PackageInstaller", "the file system", () =>
      this.filesystem.getUri({ directory: cacheDirectory, path: "" }),
    );
    return uri.replace(/\/+$/, "");
  }

  /** Creating truncates; each chunk is appended as it comes, so memory stays flat. */
  async createFile(path: string): Promise<PackageWriteStream> {
    await callPlugin("PackageInstaller", "the file system", () =>
      this.filesystem.writeFile({ path, data: "", recursive: true }),
    );
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new Error(`${path} is closed`);
        await this.filesystem.appendFile({ path, data: toBase64(chunk) });
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async open(path: string): Promise<{ ok: boolean; message: string }> {
    let address: string;
    try {
      address = await this.contentAddress(path);
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
    try {
      await this.opener.open({
        filePath: address,
        contentType: packageType,
        openWithDefault: true,
      });
      return { ok: true, message: address };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }

  /** The provider's address of a file in the cache directory; other files are not shared. */
  private async contentAddress(path: string): Promise<string> {
    const dir = await this.tempDir();
    const inside = path.startsWith(dir + "/") ? path.slice(dir.length + 1) : undefined;
    if (!inside || inside.split("/").some((part) => part === ".." || part === "")) {
      throw new Error(`${path} is not in the cache directory`);
    }
    const encoded = inside.split("/").map(encodeURIComponent).join("/");
    return `content://${this.appId}.fileprovider/${providerPath}/${encoded}`;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
