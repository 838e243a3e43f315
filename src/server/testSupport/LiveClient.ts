// A live-channel client for tests: keeps every frame it got and waits for the one it needs.
import WebSocket from "ws";

/**
 * Socket events only record a frame or the close code and then wake the pending waits, each of
 * which tests its own condition again.
 */
export class LiveClient {
  readonly frames: Record<string, unknown>[] = [];
  closeCode: number | undefined;
  private readonly waiters = new Set<() => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      this.frames.push(JSON.parse(String(data)) as Record<string, unknown>);
      this.wake();
    });
    socket.on("close", (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<LiveClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers });
      // Built before the handshake ends, so the message listener is already attached when the
      // server sends its first frame.
      const client = new LiveClient(socket);
      socket.once("open", () => resolve(client));
      socket.once("unexpected-response", (_request, response) =>
        reject(new Error(`handshake refused: ${response.statusCode}`)),
      );
      socket.once("error", reject);
    });
  }

  /** The first frame (in arrival order) that matches, waiting at most `ms`. */
  async next(
    match: (frame: Record<string, unknown>) => boolean,
    ms = 3000,
  ): Promise<Record<string, unknown>> {
    await this.until(() => this.frames.some(match), ms, "a matching frame");
    const index = this.frames.findIndex(match);
    // The match leaves `frames` while those passed over stay: with frames A, B, C, a wait for B
    // leaves A, C, so the same match next needs a new frame.
    return this.frames.splice(index, 1)[0] as Record<string, unknown>;
  }

  async closed(ms = 3000): Promise<number> {
    // The code is kept once set, so a channel that closed earlier resolves at once.
    await this.until(() => this.closeCode !== undefined, ms, "the channel to close");
    return this.closeCode ?? 0;
  }

  close(): void {
    this.socket.close();
  }

  private until(condition: () => boolean, ms: number, what: string): Promise<void> {
    // Something that already happened will not call `wake` again, so it is tested before waiting.
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (!condition()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        // Without this, a wait that timed out would be tested on every later event.
        this.waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, ms);
      this.waiters.add(check);
    });
  }

  private wake(): void {
    // Goes over a copy because a satisfied check deletes itself from the set.
    for (const waiter of [...this.waiters]) waiter();
  }
}
