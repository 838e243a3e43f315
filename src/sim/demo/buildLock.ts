import { closeSync, mkdirSync, openSync, rmSync, statSync } from "node:fs";
import { dirname } from "node:path";

/**
 * Waits until this process alone may build the app, by creating the lock file that the
 * browser tests' build also takes; a lock left behind by a killed build is taken over once
 * it is `staleMs` old. Resolves with the function that releases it.
 */
export async function acquireBuildLock(
  file: string,
  options: { staleMs?: number; timeoutMs?: number; onWait?: () => void } = {},
): Promise<() => void> {
  const staleMs = options.staleMs ?? 5 * 60_000;
  const deadline = Date.now() + (options.timeoutMs ?? 10 * 60_000);
  mkdirSync(dirname(file), { recursive: true });
  let told = false;
  for (;;) {
    try {
      closeSync(openSync(file, "wx"));
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    try {
      if (Date.now() - statSync(file).mtimeMs > staleMs) rmSync(file, { force: true });
    } catch {
      // Released between the two calls: try again at once.
    }
    if (Date.now() > deadline) throw new Error(`another build holds ${file} for too long`);
    if (!told) options.onWait?.();
    told = true;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
