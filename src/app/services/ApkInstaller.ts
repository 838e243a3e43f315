import type { Http, PackageInstaller } from "../platform/ports";

/**
 * Shared by download and install; each download overwrites the one before. On Android it sits
 * in the cache directory, which the app's file provider shares as "updates".
 */
export const UPDATE_FILE_NAME = "orvane_parent_update.apk";

export class DownloadStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = "DownloadStatusError";
  }
}

export class InstallRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InstallRefusedError";
  }
}

/** What became of the package: an installer took it, or (on the web) it was saved as a file. */
export type InstallOutcome = { kind: "installer" } | { kind: "saved"; fileName: string };

/** The received share of the announced size, within 0..1; 0 while the size is unknown. */
export function downloadFraction(received: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(1, Math.max(0, received / total));
}

/**
 * The new app package: streamed block by block into the fixed file of the temporary
 * directory, then handed to the system installer. Nothing beyond one block is held.
 */
export class ApkInstaller {
  constructor(
    private readonly http: Pick<Http, "stream">,
    private readonly files: PackageInstaller,
  ) {}

  async filePath(): Promise<string> {
    return `${await this.files.tempDir()}/${UPDATE_FILE_NAME}`;
  }

  /**
   * Fetches the address with no header of ours: the address may be on any host, and the
   * family secret is not for it. A status other than 200 is an error page, not a package.
   */
  async download(address: string, onProgress: (fraction: number) => void): Promise<string> {
    // Aborted in every case, so the connection goes even when we stop reading half-way.
    const client = new AbortController();
    try {
      const response = await this.http.stream({
        method: "GET",
        url: address,
        headers: {},
        signal: client.signal,
      });
      if (response.status !== 200) throw new DownloadStatusError(response.status);
      const total = response.contentLength ?? 0;
      const path = await this.filePath();
      const file = await this.files.createFile(path);
      let received = 0;
      try {
        for await (const block of response.chunks) {
          await file.write(block);
          received += block.length;
          onProgress(downloadFraction(received, total));
        }
      } catch (error) {
        // A broken download leaves what it wrote (the next one truncates it); the break is
        // the error to report, not a failing close after it.
        await file.close().catch(() => undefined);
        throw error;
      }
      await file.close();
      return path;
    } finally {
      client.abort();
    }
  }

  /** Hands the fixed file to the system installer; throws when the platform refuses. */
  async install(): Promise<InstallOutcome> {
    const answer = await this.files.open(await this.filePath());
    if (!answer.ok) throw new InstallRefusedError(answer.message);
    return answer.savedAs === undefined
      ? { kind: "installer" }
      : { kind: "saved", fileName: answer.savedAs };
  }
}
