import type { PackageInstaller, PackageOpening, PackageWriteStream } from "../ports";
import { FaultKnobs } from "./FaultKnobs";

/** Package files for tests: written files are kept in memory by path, chunk by chunk. */
export class MemoryPackageInstaller implements PackageInstaller {
  readonly faults = new FaultKnobs<"create" | "write" | "open">();
  readonly opened: string[] = [];
  /** What open() answers for a file that exists. */
  answer: PackageOpening = { ok: true, message: "opened" };
  private readonly chunks = new Map<string, Uint8Array[]>();

  constructor(readonly dir = "/memory/cache") {}

  /** The file's bytes so far (a failed download leaves its part), or undefined. */
  file(path: string): Uint8Array | undefined {
    const chunks = this.chunks.get(path);
    if (!chunks) return undefined;
    const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return bytes;
  }

  get paths(): string[] {
    return [...this.chunks.keys()];
  }

  async tempDir(): Promise<string> {
    return this.dir;
  }

  async createFile(path: string): Promise<PackageWriteStream> {
    await this.faults.check("create");
    // Creating truncates, as on a real file system.
    const chunks: Uint8Array[] = [];
    this.chunks.set(path, chunks);
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new Error(`${path} is closed`);
        await this.faults.check("write");
        // Copied: a caller may reuse its buffer for the next block.
        chunks.push(chunk.slice());
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async open(path: string): Promise<PackageOpening> {
    await this.faults.check("open");
    if (!this.chunks.has(path)) return { ok: false, message: `${path} not found` };
    this.opened.push(path);
    return { ...this.answer };
  }
}
