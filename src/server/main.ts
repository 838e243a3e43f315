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
  const stop = (signal: string): void => {
    server.app.log.info(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", () => stop("SIGINT"));
  process.once("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
