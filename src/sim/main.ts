// The child simulator on the command line: `npm run sim -- --help`.
import { joinUsage, parseCommandLine } from "./joinCommand";
import { simUsage } from "./simArgs";
import { createSimulator, describe } from "./Simulator";
import { listenForSosKeys } from "./terminalKeys";

const log = (line: string): void => console.log(`[sim] ${line}`);

async function main(): Promise<void> {
  const args = parseCommandLine(process.argv.slice(2));
  // An empty error is a request for help: the usage alone is printed and the exit code is 0. A
  // real error goes to stderr first and gives 2.
  if (!args.ok) {
    if (args.error) console.error(args.error);
    console.log(`${simUsage}\n\n${joinUsage}`);
    process.exitCode = args.error ? 2 : 0;
    return;
  }
  const sim = await createSimulator({ ...args.options, log });
  log(
    `${sim.children.length} children walking; safe zones: ` +
      (sim.zones.map((z) => z.name).join(", ") || "none"),
  );
  sim.start();

  // Starts as a no-op because stop refers to it, while stop is itself an argument of the call that
  // returns the real function.
  let releaseKeys = (): void => {};
  let stopping = false;
  // Both signals and the quit key lead here, so the flag lets only the first call through.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    releaseKeys();
    void sim.stop().then(() => log("stopped"));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  releaseKeys = listenForSosKeys(sim, log, stop);
}

main().catch((error: unknown) => {
  console.error(`[sim] ${describe(error)}`);
  process.exitCode = 1;
});
