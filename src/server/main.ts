// `npm run server -- --port P --data DIR`: the family server alone, until SIGINT or SIGTERM.
// With `--db postgres://…` it uses the shared database; `--workers N` starts N processes.
import cluster from "node:cluster";
import { describeDatabase } from "./bus/sharedBackend";
import { startServer } from "./server";
import { superviseWorkers } from "./workerCluster";
import { SETTINGS_USAGE, SettingsError, readServerSettings } from "./serverSettings";

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes("--help")) {
    console.log(SETTINGS_USAGE);
    return;
  }
  const settings = readServerSettings(argv, process.env);
  if (settings.workers > 1 && cluster.isPrimary) {
    superviseWorkers(settings.workers);
    return;
  }
  const server = await startServer(settings);
  const data =
    settings.databaseUrl === undefined
      ? `data in ${settings.dataDir}`
      : `database ${describeDatabase(settings.databaseUrl)}`;
  server.app.log.info(`family server at ${server.url}, ${data}`);
  // A terminal's Ctrl-C signals the whole group, so a worker hears it from the kernel and again
  // from the primary: the second leaves the stop running, and only a third ends it at once.
  let signals = 0;
  const stop = (signal: NodeJS.Signals): void => {
    signals++;
    if (signals === 2) {
      server.app.log.info(`${signal}: already stopping (a third signal ends it at once)`);
      return;
    }
    if (signals > 2) {
      server.app.log.warn(`${signal}: ending without finishing the stop`);
      process.exit(1);
    }
    server.app.log.info(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
