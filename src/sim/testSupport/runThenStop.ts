// Runs a simulator on fast timers for a moment, stops it, and then must end by itself:
// any timer, socket or request left behind would keep this process alive.
//   node --import tsx runThenStop.ts SERVER FAMILY SECRET
import { createSimulator } from "../Simulator";

const [server, family, token] = process.argv.slice(2);
if (!server || !family || !token) throw new Error("usage: runThenStop SERVER FAMILY SECRET");
const sim = await createSimulator({
  server,
  family,
  token,
  childCount: 1,
  interval: 0.02,
  watchdogEvery: 0.02,
  messageEvery: 0.02,
  zoneRefreshEvery: 0.02,
});
sim.start();
await new Promise((resolve) => setTimeout(resolve, 300));
await sim.stop();
console.log(`stopped after reporting at ${sim.children[0]?.lastFix?.timestamp ?? "never"}`);
