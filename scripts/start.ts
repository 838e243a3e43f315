// `npm start [-- --port P]`: builds the app when needed, starts the family server with the
// built app, and brings up the demo family with its walking children.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { startServer, type ServerOptions } from "../src/server/server";
import { DEMO_FAMILY, startDemo } from "../src/sim/demo/demoFamily";
import { buildIsStale, inputMtimes, mtimeOf } from "../src/sim/demo/buildFreshness";
import { acquireBuildLock } from "../src/sim/demo/buildLock";
import { readPort } from "../src/sim/demo/readPort";
import { runQuietly } from "../src/sim/demo/runQuietly";
import { describe, type Simulator } from "../src/sim/Simulator";
import { listenForSosKeys } from "../src/sim/terminalKeys";

const root = resolve(import.meta.dirname, "..");
const host = "127.0.0.1";
const log = (line: string): void => console.log(`[demo] ${line}`);

/**
 * A build counts as stale by comparing its index.html with these paths, so anything else the app
 * is built from must be added here, or changes to it will not trigger a build.
 */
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
    // One line while it builds; the bundler's own report only when it failed.
    const what =
      built === undefined ? "building the app (first run)" : "the app changed: building it";
    process.stdout.write(`[demo] ${what}...`);
    const build = await runQuietly("npx", ["vite", "build"], {
      cwd: root,
      env: { ...process.env, NODE_ENV: "production" },
    });
    process.stdout.write(build.ok ? " done\n" : " failed:\n");
    if (!build.ok) {
      process.stderr.write(build.output);
      throw new Error("the app did not build (see above)");
    }
  } finally {
    release();
  }
}

/**
 * `--offer-update` (or `--offer-update=mandatory`): the server names a newer app, with a
 * changelog and a stand-in package big enough for the progress dialog to be seen moving.
 */
function updateOffer(argv: readonly string[], dataDir: string): Partial<ServerOptions> {
  const flag = argv.find((arg) => arg === "--offer-update" || arg.startsWith("--offer-update="));
  if (flag === undefined) return {};
  // Only the exact value "mandatory" counts; any other text after the equals sign gives an
  // optional offer.
  const mandatory = flag === "--offer-update=mandatory";
  const packageFile = resolve(dataDir, "demo-update.apk");
  // The 48 MiB file stays in the data folder and is reused by later runs, so a change to its
  // content shows only after the old file is deleted.
  if (!existsSync(packageFile)) {
    // Not an installable package: on the web it is only offered as a download.
    const bytes = Buffer.alloc(48 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 4096) bytes.write("orvane demo package ", i);
    writeFileSync(packageFile, bytes);
  }
  log(`offering app 1.0.16 (${mandatory ? "mandatory" : "optional"}) to every parent`);
  return {
    appVersion: "1.0.16",
    ...(mandatory ? { minAppVersion: "1.0.16" } : {}),
    changelog: { it: "Mappa più veloce e nuove notifiche.", en: "A faster map and new alerts." },
    packageFile,
  };
}

/**
 * ORVANE_TILE_UPSTREAM and ORVANE_TILE_ATTRIBUTION, as for `npm run server`: the demo's map
 * from a provider. The template is not echoed: it may carry the provider's key.
 */
function tileProvider(env: NodeJS.ProcessEnv): Partial<ServerOptions> {
  const tileUpstream = env["ORVANE_TILE_UPSTREAM"]?.trim();
  if (!tileUpstream) return {};
  log("map tiles from the provider in ORVANE_TILE_UPSTREAM, through this server");
  const tileAttribution = env["ORVANE_TILE_ATTRIBUTION"];
  return { tileUpstream, ...(tileAttribution === undefined ? {} : { tileAttribution }) };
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
    ...updateOffer(process.argv.slice(2), dataDir),
    ...tileProvider(process.env),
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
