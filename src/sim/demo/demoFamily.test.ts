/*
 * Runs the demo family against a real server and simulator, through a first start, a restart, the
 * removal of a child and a damaged state file. A restart is played by stopping one run and
 * starting another on the same data folder. Runs and folders go on a shared cleanup list that is
 * emptied after each test.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startServer } from "../../server/server";
import { JsonHttp } from "../JsonHttp";
import type { Simulator } from "../Simulator";
import { claimFamily } from "../testSupport/claimFamily";
import { DEMO_FAMILY, startDemo } from "./demoFamily";
import { readDemoState } from "./demoState";

type Server = Awaited<ReturnType<typeof startServer>>;

const cleanups: (() => unknown)[] = [];
// Newest first, so the simulator and server stop before their data folder is deleted.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvane-demo-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** One run of `npm start` against the data folder: server up, demo up. */
async function run(
  dataDir: string,
): Promise<{ server: Server; sim: Simulator; stop(): Promise<void> }> {
  // Port 0 lets the system pick a free port, so the address can differ between runs; startDemo
  // puts the current one on each saved phone.
  const server = await startServer({ port: 0, host: "127.0.0.1", dataDir });
  const sim = await startDemo({ url: server.url, store: server.store }, { dataDir });
  let stopped = false;
  // Tests stop some runs themselves and the cleanup list calls this again, so a second call does
  // nothing. The simulator stops while its server is still up.
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    await sim.stop();
    await server.close();
  };
  cleanups.push(stop);
  return { server, sim, stop };
}

/**
 * Keyed by id because the order can change: registered children come before newly invited ones, so
 * a re-joined figlio2 lands after figlio3.
 */
const tokens = (sim: Simulator): Record<string, string> =>
  Object.fromEntries(sim.children.map((c) => [c.childId, c.token]));

describe("the demo family", () => {
  it("is made once, unbound, with three children and a zone their walks cross", async () => {
    const dataDir = tempDir();
    const { server, sim } = await run(dataDir);
    const { store } = server;

    const children = await store.children(DEMO_FAMILY);
    expect(Object.entries(children).map(([id, c]) => [id, c.name])).toEqual([
      ["figlio1", "Giulia"],
      ["figlio2", "Marco"],
      ["figlio3", "Sofia"],
    ]);
    expect(Object.values(await store.zones(DEMO_FAMILY)).map((z) => z.name)).toEqual(["Scuola"]);

    // The phones' tokens are kept for the next run, readable by this user only.
    const file = join(dataDir, "demo.json");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readDemoState(file)?.children.map((c) => c.token)).toEqual(Object.values(tokens(sim)));

    // The newcomer's phone claims the unbound main-parent role with the code alone.
    const http = new JsonHttp();
    cleanups.push(() => http.close());
    await expect(claimFamily(http, server.url, "demo")).resolves.toMatchObject({ code: "DEMO" });

    const events: string[] = [];
    // The cap of 400 rounds makes a walk that never leaves the zone fail at the check below
    // instead of looping forever.
    for (let i = 0; i < 400 && !events.includes("exited"); i++) {
      for (const e of (await sim.step()).flat()) events.push(String(e["event"]));
    }
    expect(events.slice(0, 2)).toEqual(["entered", "exited"]);
  });

  it("carries on with the same phones after a restart, and re-joins a removed child", async () => {
    const dataDir = tempDir();
    const first = await run(dataDir);
    const before = tokens(first.sim);
    await first.stop();

    const second = await run(dataDir);
    expect(tokens(second.sim)).toEqual(before);
    expect(Object.keys(await second.server.store.zones(DEMO_FAMILY))).toHaveLength(1);

    // The state file still holds figlio2's old token; the third run finds that the store no longer
    // accepts it and makes an invite, which brings a new token.
    await second.server.store.deleteChild(DEMO_FAMILY, "figlio2");
    await second.stop();
    const third = await run(dataDir);
    const after = tokens(third.sim);
    expect(after["figlio1"]).toBe(before["figlio1"]);
    expect(after["figlio2"]).not.toBe(before["figlio2"]);
    expect(Object.keys(await third.server.store.children(DEMO_FAMILY))).toHaveLength(3);
    await expect(third.sim.step()).resolves.toHaveLength(3);
  });

  it("starts over cleanly from a damaged state file", async () => {
    const dataDir = tempDir();
    const first = await run(dataDir);
    await first.stop();
    // The family stays in the store and only the phones are lost: with no saved phone to match,
    // all three children join through new invites.
    writeFileSync(join(dataDir, "demo.json"), "{ not json");

    const second = await run(dataDir);
    expect(second.sim.children.map((c) => c.name).sort()).toEqual(["Giulia", "Marco", "Sofia"]);
    await expect(second.sim.step()).resolves.toHaveLength(3);
    expect(readDemoState(join(dataDir, "demo.json"))?.children).toHaveLength(3);
  });
});
