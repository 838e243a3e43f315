// The server as a process of its own, as it runs in production, on a free loopback port.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { ServerClient } from "./TestServer";

const MAIN = join(import.meta.dirname, "..", "main.ts");
const STARTUP_POLLS = 150;
const STARTUP_MS = 30_000;
const ANNOUNCED = /"msg":"family server at (http:\/\/127\.0\.0\.1:\d+)[,"]/;

/** The address the server's log says it listens at; the rest of its log is read and dropped. */
function announcedUrl(child: ChildProcess): Promise<string> {
  const output = child.stdout!;
  output.setEncoding("utf8");
  return new Promise((resolve, reject) => {
    let seen = "";
    const done = (error?: Error, url?: string): void => {
      clearTimeout(timer);
      output.off("data", read);
      child.off("exit", exited);
      output.resume();
      if (error) {
        child.kill("SIGKILL");
        reject(error);
      } else resolve(url!);
    };
    const read = (chunk: string): void => {
      seen = (seen + chunk).slice(-4096);
      const found = ANNOUNCED.exec(seen);
      if (found) done(undefined, found[1]);
    };
    const exited = (): void => done(new Error("the server ended before it listened"));
    const timer = setTimeout(
      () => done(new Error("the server did not say where it listens")),
      STARTUP_MS,
    );
    output.on("data", read);
    child.once("exit", exited);
  });
}

export class ServerProcess extends ServerClient {
  private constructor(
    url: string,
    private readonly child: ChildProcess,
  ) {
    super(url);
  }

  /**
   * Resolves once the server answers; `args` are the flags after the port. The server picks
   * its own free port and says which: a port chosen here and handed over could be taken by
   * another test's server meanwhile, which would then answer in this one's place.
   */
  static async start(args: string[], options: { ownGroup?: boolean } = {}): Promise<ServerProcess> {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", MAIN, "--port", "0", "--rate-limit", "0", ...args],
      {
        stdio: ["ignore", "pipe", "inherit"],
        env: { ...process.env, ORVANE_LOG_LEVEL: "info" },
        // A group of its own, to be signalled whole as a terminal's Ctrl-C does.
        detached: options.ownGroup === true,
      },
    );
    const url = await announcedUrl(child);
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
