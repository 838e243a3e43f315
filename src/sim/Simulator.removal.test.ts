/*
 * Takes children away from running simulators, one at a time or with their whole family, and
 * checks that a refused token silences only its own child. A helper gives each test its own family
 * on the shared server, collects the simulator's log lines and offers a delete request made as the
 * parent. Simulators are stopped after each test, so none is left when the server closes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../server/server";
import { JsonHttp } from "./JsonHttp";
import { ServerRefusedError } from "./ServerRefusedError";
import { createSimulator, type Simulator } from "./Simulator";
import { claimFamily } from "./testSupport/claimFamily";

let server: Awaited<ReturnType<typeof startServer>>;
const http = new JsonHttp();
const sims: Simulator[] = [];
let families = 0;

beforeAll(async () => {
  server = await startServer({ port: 0, host: "127.0.0.1", logLevel: "silent" });
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no simulator is stopped again after the
  // next test.
  for (const sim of sims.splice(0)) await sim.stop();
});
afterAll(async () => {
  http.close();
  await server.close();
});

async function family() {
  const { code, secret } = await claimFamily(http, server.url, `GONE${++families}`);
  const lines: string[] = [];
  const sim = await createSimulator({
    server: server.url,
    family: code,
    token: secret,
    childCount: 2,
    log: (line) => void lines.push(line),
  });
  sims.push(sim);
  const remove = async (path: string) => {
    // As the parent's app does; the simulator's own client speaks only GET and POST.
    const res = await fetch(`${server.url}${path}`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${secret}` },
      signal: AbortSignal.timeout(10_000),
    });
    expect(res.status).toBe(200);
  };
  return { code, secret, sim, lines, remove };
}

const stopLines = (lines: string[]) => lines.filter((l) => l.includes("no longer in family"));

describe("a simulated child whose token the server revoked", () => {
  it("says once that it stops, while its brother goes on reporting", async () => {
    const { code, sim, lines, remove } = await family();
    const [giulia, marco] = sim.children;
    await remove(`/family/${code}/child/${giulia!.childId}`);
    // The result keeps a place for the silent child, hence two entries on every step. Three steps
    // give the message the chance to appear more than once.
    for (let i = 0; i < 3; i++) await expect(sim.step()).resolves.toHaveLength(2);
    await expect(sim.answerMessages()).resolves.toBe(0);
    expect(stopLines(lines)).toEqual([
      `Giulia (${giulia!.childId}) is no longer in family ${code}: the server refused its token, so this child stops`,
    ]);
    expect(marco!.lastFix).toBeDefined();
    // The removal came before the first step, so the server never accepted a fix from this child.
    expect(giulia!.lastFix).toBeUndefined();
    // Asked by name, the removed child still says why it cannot report.
    await expect(sim.report(0)).rejects.toBeInstanceOf(ServerRefusedError);
  });

  it("stops every child of a deleted family", async () => {
    const { code, sim, lines, remove } = await family();
    await sim.step();
    await remove(`/family/${code}?device_id=x`);
    await sim.step();
    await sim.step();
    // One line for each of the two children: the second step after the deletion must add none.
    expect(stopLines(lines)).toHaveLength(2);
  });
});
