import { spawn } from "node:child_process";

/** How a command ended, and all it wrote to stdout and stderr. */
export interface QuietRun {
  readonly ok: boolean;
  readonly output: string;
}

/**
 * Runs a command with its output held back, for the caller to show only when it failed:
 * a newcomer needs no bundler's chunk table, but a failed build's own words say why.
 */
export function runQuietly(
  command: string,
  args: readonly string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv },
): Promise<QuietRun> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => chunks.push(chunk));
    const text = (): string => Buffer.concat(chunks).toString("utf8");
    child.once("error", (error) => resolve({ ok: false, output: `${text()}${error.message}\n` }));
    child.once("close", (code) => resolve({ ok: code === 0, output: text() }));
  });
}
