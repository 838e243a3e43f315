import { describe, type Simulator } from "./Simulator";
import { SosKeys } from "./SosKeys";

/**
 * On a terminal: "s" then a child's number raises that child's SOS, "q" (or Ctrl-C, which raw
 * mode delivers as a key) calls quit. Returns the function that gives the terminal back.
 */
export function listenForSosKeys(
  sim: Simulator,
  log: (line: string) => void,
  quit: () => void,
): () => void {
  const input = process.stdin;
  if (!input.isTTY) return () => {};
  log("keys: s then a child's number raises an SOS; q quits");
  sim.children.forEach((c, i) => log(`  ${i + 1}: ${c.name}`));
  const keys = new SosKeys();
  const onData = (chunk: string): void => {
    for (const key of chunk) {
      const action = keys.feed(key);
      if (action?.kind === "quit") return quit();
      if (action?.kind !== "sos") continue;
      if (action.childIndex >= sim.children.length) {
        log(`there is no child number ${action.childIndex + 1}`);
        continue;
      }
      sim.sos(action.childIndex).catch((error: unknown) => log(`SOS failed: ${describe(error)}`));
    }
  };
  input.setRawMode(true);
  input.setEncoding("utf8");
  input.on("data", onData);
  input.resume();
  return () => {
    input.off("data", onData);
    input.setRawMode(false);
    input.pause();
  };
}
