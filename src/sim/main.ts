// The child simulator on the command line: `npm run sim -- --help`.
import { parseSimArgs, simUsage } from "./simArgs";
import { createSimulator, describe, type Simulator } from "./Simulator";
import { SosKeys } from "./SosKeys";

const log = (line: string): void => console.log(`[sim] ${line}`);

async function main(): Promise<void> {
  const args = parseSimArgs(process.argv.slice(2));
  if (!args.ok) {
    if (args.error) console.error(args.error);
    console.log(simUsage);
    process.exitCode = args.error ? 2 : 0;
    return;
  }
  const sim = await createSimulator({ ...args.options, log });
  log(
    `${sim.children.length} children walking; safe zones: ` +
      (sim.zones.map((z) => z.name).join(", ") || "none"),
  );
  sim.start();

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    if (process.stdin.isTTY) process.stdin.setRawMode(false);
    process.stdin.pause();
    void sim.stop().then(() => log("stopped"));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  listenForKeys(sim, stop);
}

function listenForKeys(sim: Simulator, stop: () => void): void {
  if (!process.stdin.isTTY) return;
  log("keys: s then a child's number raises an SOS; q quits");
  sim.children.forEach((c, i) => log(`  ${i + 1}: ${c.name}`));
  const keys = new SosKeys();
  process.stdin.setRawMode(true);
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk: string) => {
    for (const key of chunk) {
      const action = keys.feed(key);
      if (action?.kind === "quit") return stop();
      if (action?.kind !== "sos") continue;
      if (action.childIndex >= sim.children.length) {
        log(`there is no child number ${action.childIndex + 1}`);
        continue;
      }
      sim.sos(action.childIndex).catch((error: unknown) => log(`SOS failed: ${describe(error)}`));
    }
  });
}

main().catch((error: unknown) => {
  console.error(`[sim] ${describe(error)}`);
  process.exitCode = 1;
});
