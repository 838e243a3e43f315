import { spawn } from "node:child_process";
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
export const appDistDir = join(repoRoot, "dist/app");
const builtIndex = join(appDistDir, "index.html");
const lockFile = join(repoRoot, "dist/.app-build.lock");
const staleLockMs = 5 * 60_000;

/** What a build is made from: a file newer than the built page makes it stale. */
export const appBuildInputs = [
  "src/app",
  "src/common",
  "scripts/build",
  "vite.config.ts",
  "package.json",
  "tsconfig.json",
];

function newestInput(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestInput(join(path, name)));
  return newest;
}

function upToDate(): boolean {
  if (!existsSync(builtIndex)) return false;
  const built = statSync(builtIndex).mtimeMs;
  return appBuildInputs.every(
    (p) => !existsSync(join(repoRoot, p)) || newestInput(join(repoRoot, p)) <= built,
  );
}

function takeLock(): boolean {
  mkdirSync(dirname(lockFile), { recursive: true });
  try {
    closeSync(openSync(lockFile, "wx"));
    return true;
  } catch {
    // Someone else builds; a lock left by a killed run is taken over once stale.
    if (existsSync(lockFile) && Date.now() - statSync(lockFile).mtimeMs > staleLockMs) {
      rmSync(lockFile, { force: true });
    }
    return false;
  }
}

function build(): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn("npx", ["vite", "build", "--logLevel", "warn"], {
      cwd: repoRoot,
      // The test runner's NODE_ENV=test would ship React's development build, which the
      // tests, and `npm start` after them, would then serve.
      env: { ...process.env, NODE_ENV: "production" },
      stdio: ["ignore", "inherit", "inherit"],
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolvePromise() : reject(new Error(`vite build ended with ${code}`)),
    );
  });
}

/**
 * Runs a build of this checkout under the lock file, so that no two builds run at once (Vite
 * refuses a second build of one project), whichever test run or file starts them.
 */
export async function underBuildLock<T>(
  build: () => Promise<T> | T,
  timeoutMs = 240_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (!takeLock()) {
    if (Date.now() > deadline) throw new Error("another build held the lock too long");
    await new Promise((r) => setTimeout(r, 250));
  }
  try {
    return await build();
  } finally {
    rmSync(lockFile, { force: true });
  }
}

/**
 * Builds the app once when dist/app is missing or older than its sources. Safe when
 * several test files (or processes) call it at once: one builds under a lock file, the
 * others wait for it and then see a fresh build.
 */
export async function ensureAppBuilt(timeoutMs = 240_000): Promise<void> {
  if (upToDate()) return;
  await underBuildLock(async () => {
    if (!upToDate()) await build();
  }, timeoutMs);
}
