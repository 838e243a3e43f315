// `npm run dev [-- --port P --vite-port V --no-demo]`: the family server on P and Vite's dev
// server on V in front of it, passing the server's routes through, with the demo family.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { createServer, type Plugin } from "vite";
import { bundleServiceWorker } from "./build/bundleServiceWorker.ts";
import { startServer } from "../src/server/server";
import { DEMO_FAMILY, startDemo } from "../src/sim/demo/demoFamily";
import { readPort } from "../src/sim/demo/readPort";
import { describe, type Simulator } from "../src/sim/Simulator";

const root = resolve(import.meta.dirname, "..");
const host = "127.0.0.1";
const log = (line: string): void => console.log(`[dev] ${line}`);

// Everything the family server answers; the rest (the app and /joinconsumer) is Vite's.
const serverRoutes =
  "^/(family/|invite/|join/|child/|device-info|api/|location/|history/|watchdog-history/|" +
  "messages/|message$|geofence|relay/|tiles/|app/consumer/|push/)";

/** The service worker bundled afresh at each request, with no shell: nothing is kept in dev. */
function devServiceWorker(): Plugin {
  return {
    name: "dev-service-worker",
    configureServer(dev) {
      dev.middlewares.use("/sw.js", (_request, response) => {
        response.setHeader("Content-Type", "text/javascript");
        response.end(bundleServiceWorker({ version: "dev", files: [] }, dev.config.env));
      });
    },
  };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const port = readPort(argv, process.env, 8787);
  const vitePort = readPort(argv, {}, 5173, "--vite-port");
  const withDemo = !argv.includes("--no-demo");
  const appUrl = `http://${host}:${vitePort}`;
  const dataDir = resolve(root, "data");
  mkdirSync(dataDir, { recursive: true });

  // The app reaches the server through Vite, so that is the address the server announces.
  const server = await startServer({ port, host, dataDir, publicBaseUrl: appUrl });
  const target = `http://${host}:${port}`;
  const vite = await createServer({
    configFile: resolve(root, "vite.config.ts"),
    plugins: [devServiceWorker()],
    server: {
      host,
      port: vitePort,
      strictPort: true,
      proxy: {
        [serverRoutes]: { target, changeOrigin: false },
        "^/ws/": { target, ws: true },
      },
    },
  });

  let sim: Simulator | undefined;
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void (async () => {
      await sim?.stop();
      await vite.close();
      await server.close();
      log("stopped");
    })().catch((error: unknown) => {
      console.error(`[dev] ${describe(error)}`);
      process.exitCode = 1;
    });
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);

  await vite.listen();
  if (withDemo) {
    // The children report straight to the server; only the app goes through Vite.
    sim = await startDemo({ url: target, store: server.store }, { dataDir, log });
    if (stopping) return void (await sim.stop());
    sim.start();
  }
  log(`family server on ${target}, app on ${appUrl}`);
  console.log(
    `\nOpen ${appUrl}` + (withDemo ? ` and enter the family code ${DEMO_FAMILY}` : "") + "\n",
  );
}

main().catch((error: unknown) => {
  console.error(`[dev] ${describe(error)}`);
  process.exitCode = 1;
});
