// `npm start [-- --port P]`: builds the app when needed, starts the family server with the
// built app, and brings up the demo family with its walking children.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { startServer } from "../src/server/server";
import { DEMO_FAMILY, startDemo } from "../src/sim/demo/demoFamily";
import { buildIsStale, inputMtimes, mtimeOf } from "../src/sim/demo/buildFreshness";
import { acquireBuildLock } from "../src/sim/demo/buildLock";
import { readPort } from "../src/sim/demo/readPort";
import { describe, type Simulator } from "../src/sim/Simulator";
import { listenForSosKeys } from "../src/sim/terminalKeys";

const root = resolve(import.meta.dirname, "..");
const host = "127.0.0.1";
const log = (line: string): void => console.log(`[demo] ${line}`);

const inputs = ["src/app", "src/common", "index.html", "vite.config.ts"].map((p) =>
  resolve(root, p),
);
const builtIndex = resolve(root, "dist/app/index.html");

async function ensureBuilt(): Promise<void> {
  if (!buildIsStale(mtimeOf(builtIndex), inputMtimes(inputs))) {
    log("the built app is up to date");
    return;
  }
  const release = await acquireBuildLock(resolve(root, "dist/.app-build.lock"), {
    onWait: () => log("waiting for another build of the app to finish..."),
  });
  try {
    // The build we waited for may have been this one.
    const built = mtimeOf(builtIndex);
    if (!buildIsStale(built, inputMtimes(inputs))) return;
    log(
      built === undefined ? "building the app (first run)..." : "the app changed: building it...",
    );
    const build = spawnSync("npx", ["vite", "build"], {
      cwd: root,
      env: { ...process.env, NODE_ENV: "production" },
      stdio: "inherit",
    });
    if (build.status !== 0) throw new Error("the app did not build (see above)");
    log("app built");
  } finally {
    release();
  }
}

async function main(): Promise<void> {
  const port = readPort(process.argv.slice(2), process.env, 8787);
  await ensureBuilt();
  const dataDir = resolve(root, "data");
  mkdirSync(dataDir, { recursive: true });
  const publicBaseUrl = `http://${host}:${port}`;
  const server = await startServer({
    port,
    host,
    dataDir,
    staticDir: resolve(root, "dist/app"),
    publicBaseUrl,
  });

  let sim: Simulator | undefined;
  let releaseKeys = (): void => {};
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    releaseKeys();
    log("stopping...");
    void (async () => {
      await sim?.stop();
      await server.close();
      log("stopped");
    })().catch((error: unknown) => {
      console.error(`[demo] ${describe(error)}`);
      process.exitCode = 1;
    });
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);

  try {
    sim = await startDemo({ url: publicBaseUrl, store: server.store }, { dataDir, log });
  } catch (error) {
    stop();
    throw error;
  }
  if (stopping) {
    await sim.stop();
    return;
  }
  sim.start();
  log(`${sim.children.map((c) => c.name).join(", ")} are walking around Piazza Navona`);
  console.log(`\nOpen ${publicBaseUrl} and enter the family code ${DEMO_FAMILY}\n`);
  releaseKeys = listenForSosKeys(sim, log, stop);
}

main().catch((error: unknown) => {
  console.error(`[demo] ${describe(error)}`);
  process.exitCode = 1;
});
