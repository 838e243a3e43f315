import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../../src/server/server";
import { appDistDir } from "./ensureAppBuilt";

type RunningServer = Awaited<ReturnType<typeof startServer>>;
export type ServedApp = RunningServer & { appUrl: string };

/**
 * The family server on 127.0.0.1 that goes away and comes back on the same port with the
 * same data, as after an outage or a deploy; the page's origin stays the same throughout.
 */
export class RestartableServer {
  private readonly dataDir = mkdtempSync(join(tmpdir(), "orvane-e2e-restart-"));
  private running: RunningServer | undefined;
  private port = 0;

  /** Starts it, serving the app built in staticDir. */
  async up(staticDir = appDistDir): Promise<ServedApp> {
    const server = await startServer({
      port: this.port,
      host: "127.0.0.1",
      dataDir: this.dataDir,
      staticDir,
      logLevel: "silent",
    });
    this.running = server;
    this.port = server.port;
    return this.current();
  }

  async down(): Promise<void> {
    await this.running?.close();
    this.running = undefined;
  }

  /** The running server; throws while it is down. */
  current(): ServedApp {
    if (!this.running) throw new Error("the server is down");
    return Object.assign(this.running, { appUrl: this.appUrl() });
  }

  /** "localhost", so WebAuthn accepts it as an RP id. */
  appUrl(): string {
    return `http://localhost:${this.port}`;
  }

  /** Stops it and removes its data. */
  async close(): Promise<void> {
    await this.down();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
