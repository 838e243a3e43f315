import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { ProcessMeter } from "./ProcessMeter";

/**
 * A TypeScript entry run by Node itself (no wrapper process, so the pid is the one that
 * does the work), which reports its port over IPC once it listens.
 */
export class MeasuredProcess {
  private nextId = 1;
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
    readonly meter: ProcessMeter,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(
    entry: string,
    args: string[] = [],
    options: { nodeArgs?: string[]; timeoutMs?: number } = {},
  ): Promise<MeasuredProcess> {
    const timeoutMs = options.timeoutMs ?? 30_000;
    const nodeArgs = options.nodeArgs ?? [];
    const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", entry, ...args], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    try {
      const port = await new Promise<number>((resolve, reject) => {
        child.once("message", (message: { port?: unknown }) => {
          if (typeof message.port === "number" && message.port > 0) resolve(message.port);
          else reject(new Error(`${entry} reported no port`));
        });
        child.once("exit", (code, signal) =>
          reject(new Error(`${entry} ended before it listened (${signal ?? code})`)),
        );
      });
      return new MeasuredProcess(child, port, new ProcessMeter(child.pid!));
    } catch (error) {
      child.kill("SIGKILL");
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends a request over IPC and waits for the answer carrying the same id. */
  call<T>(request: Record<string, unknown>, timeoutMs = 60_000): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const onMessage = (message: { id?: unknown; error?: unknown }): void => {
        if (message.id !== id) return;
        done();
        if (message.error !== undefined) reject(new Error(String(message.error)));
        else resolve(message as T);
      };
      const onExit = (): void => {
        done();
        reject(new Error("the process ended before it answered"));
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error("no answer over IPC in time"));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        this.child.off("message", onMessage);
        this.child.off("exit", onExit);
      };
      this.child.on("message", onMessage);
      this.child.once("exit", onExit);
      this.child.send({ ...request, id });
    });
  }

  /** Asks it to end, then insists after graceMs (a CPU profile takes a while to write). */
  async stop(graceMs = 5000): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = once(this.child, "exit");
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), graceMs);
    await exited;
    clearTimeout(timer);
  }
}
