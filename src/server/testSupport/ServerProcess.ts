// The server as a process of its own, as it runs in production, on a free loopback port.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { freePort } from "./PostgresCluster";
import { ServerClient } from "./TestServer";

const MAIN = join(import.meta.dirname, "..", "main.ts");
const STARTUP_POLLS = 150;

export class ServerProcess extends ServerClient {
  private constructor(
    url: string,
    private readonly child: ChildProcess,
  ) {
    super(url);
  }

  /** Resolves once the server answers; `args` are the flags after the port. */
  static async start(args: string[], options: { ownGroup?: boolean } = {}): Promise<ServerProcess> {
    const port = await freePort();
    const child = spawn(
      process.execPath,
      ["--import", "tsx", MAIN, "--port", String(port), "--rate-limit", "0", ...args],
      {
        stdio: ["ignore", "ignore", "inherit"],
        env: { ...process.env, ORVANE_LOG_LEVEL: "warn" },
        // A group of its own, to be signalled whole as a terminal's Ctrl-C does.
        detached: options.ownGroup === true,
      },
    );
    const url = `http://127.0.0.1:${port}`;
    for (let i = 0; i < STARTUP_POLLS && child.exitCode === null; i++) {
      const up = await fetch(`${url}/api/versions`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) return new ServerProcess(url, child);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    child.kill("SIGKILL");
    throw new Error("the server did not come up");
  }

  get port(): number {
    return Number(new URL(this.url).port);
  }

  /** Sends a signal to the process, or to its whole group when started in one of its own. */
  signal(signal: NodeJS.Signals, group = false): void {
    const pid = this.child.pid;
    if (pid === undefined) throw new Error("the server has no pid");
    process.kill(group ? -pid : pid, signal);
  }

  /** The exit code, once the process has ended. */
  async exited(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null)
      await once(this.child, "exit");
    return this.child.exitCode;
  }

  /** kill -9: no stop, no commit of what is pending. */
  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill("SIGKILL");
    await once(this.child, "exit");
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 10_000);
    await once(this.child, "exit");
    clearTimeout(timer);
  }
}
