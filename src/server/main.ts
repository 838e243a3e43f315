// `npm run server -- --port P --data DIR`: the family server alone, until SIGINT or SIGTERM.
import { startServer } from "./server";
import { SETTINGS_USAGE, SettingsError, readServerSettings } from "./serverSettings";

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes("--help")) {
    console.log(SETTINGS_USAGE);
    return;
  }
  const settings = readServerSettings(argv, process.env);
  const server = await startServer(settings);
  server.app.log.info(`family server at ${server.url}, data in ${settings.dataDir}`);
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
