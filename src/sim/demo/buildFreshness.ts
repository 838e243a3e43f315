import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/**
 * Whether the built app must be built again: it is missing, or some input changed after it
 * was written. An input that cannot be read counts as changed, so a doubt means a build.
 */
export function buildIsStale(
  outputMtimeMs: number | undefined,
  inputMtimesMs: Iterable<number | undefined>,
): boolean {
  if (outputMtimeMs === undefined) return true;
  for (const input of inputMtimesMs) {
    if (input === undefined || input > outputMtimeMs) return true;
  }
  return false;
}

/** Modification time of a file, or undefined when there is none. */
export function mtimeOf(path: string): number | undefined {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * Modification times of every file under the given files and folders, tests left out (they
 * are not part of the build); a path that does not exist gives nothing (an optional input),
 * one that cannot be read gives undefined.
 */
export function* inputMtimes(paths: readonly string[]): Generator<number | undefined> {
  for (const path of paths) {
    let stat;
    try {
      stat = statSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      yield undefined;
      continue;
    }
    if (!stat.isDirectory()) {
      if (!/\.test\.tsx?$/.test(path)) yield stat.mtimeMs;
      continue;
    }
    let entries: string[];
    try {
      entries = readdirSync(path);
    } catch {
      yield undefined;
      continue;
    }
    // A folder's own time moves when a file in it is deleted or renamed.
    yield stat.mtimeMs;
    yield* inputMtimes(entries.map((name) => join(path, name)));
  }
}
