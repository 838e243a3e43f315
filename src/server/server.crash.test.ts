/*
 * Starts the server's entry point as a child process, kills it with SIGKILL while 32 request loops
 * are writing positions, starts it again on the same port and data directory, and compares the
 * history it serves with what was acknowledged. A timestamp serves as the identity of a report.
 * The stamps answered with 200 pile up in one map across the three cycles, so a later cycle also
 * checks again what earlier ones stored.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";

const MAIN = join(import.meta.dirname, "main.ts");
/**
 * Shared by all the processes started here: a restarted server has to find what the killed one
 * left on disk.
 */
const dataDir = mkdtempSync(join(tmpdir(), "orvane-crash-"));
/**
 * The latest child, kept so that afterAll can kill it when the test fails halfway.
 */
let running: ChildProcess | undefined;
afterAll(() => {
  running?.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, "127.0.0.1");
  await once(probe, "listening");
  const { port } = probe.address() as { port: number };
  probe.close();
  // The port is released once the probe has closed, so the caller can hand it to the server.
  await once(probe, "close");
  return port;
}

/** The server as its own process, as it runs in production; resolves once it answers. */
async function startProcess(port: number): Promise<ChildProcess> {
  // The child runs on the same Node binary as the test. With its output ignored there is no pipe
  // that could fill up and stall it.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", MAIN, "--port", String(port), "--data", dataDir, "--rate-limit", "0"],
    { stdio: "ignore", env: { ...process.env, ORVANE_LOG_LEVEL: "warn" } },
  );
  // Set before the polling, so a process that never answers is still known to afterAll.
  running = child;
  // 150 tries with 100 ms between them give a slow start at least 15 seconds.
  for (let i = 0; i < 150; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/api/versions`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return child;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill("SIGKILL");
  throw new Error("the server did not come up");
}

async function call(port: number, method: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    signal: AbortSignal.timeout(5000),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("kill -9 under load", () => {
  it(
    "loses no report the server acknowledged, over three cycles",
    { timeout: 90_000 },
    async () => {
      const port = await freePort();
      let server = await startProcess(port);
      const claimed = await call(port, "POST", "/family/CRASH/claim?device_id=d1");
      const secret = String(claimed.body.secret);
      const children: Record<string, string> = {};
      for (const id of ["figlio1", "figlio2", "figlio3", "figlio4"]) {
        const invite = await call(port, "POST", "/invite/generate", secret, {
          family_code: "CRASH",
          child_id: id,
          child_name: id,
        });
        const registered = await call(port, "POST", "/child/register", undefined, {
          invite: invite.body.invite_code,
        });
        children[id] = String(registered.body.child_token);
      }
      const acknowledged = new Map<string, Set<number>>(
        Object.keys(children).map((id) => [id, new Set()]),
      );
      const acknowledgedCount = () =>
        [...acknowledged.values()].reduce((sum, stamps) => sum + stamps.size, 0);
      // Each report takes the next value of this one counter, so no two loops, children or cycles
      // share a timestamp and a stamp names exactly one report.
      let stamp = Date.now();

      for (let cycle = 0; cycle < 3; cycle++) {
        let stop = false;
        const loops = Object.entries(children).flatMap(([id, token]) =>
          Array.from({ length: 8 }, async () => {
            while (!stop) {
              const timestamp = ++stamp;
              const reply = await call(port, "POST", "/child/location", token, {
                lat: 41.9,
                lng: 12.5,
                accuracy: 5,
                battery: 80,
                timestamp,
              }).catch(() => undefined);
              // A request cut off by the kill may or may not have been stored, so it is not
              // counted, and its loop ends there. A reply with another status is not counted
              // either, but the loop goes on.
              if (reply?.status === 200) acknowledged.get(id)?.add(timestamp);
              else if (reply === undefined) return;
            }
          }),
        );
        // Killed while the loops write, after a number of answers that differs by cycle.
        const target = acknowledgedCount() + 40 + cycle * 30;
        // The cycles wait for 40, 70 and 100 further acknowledgements, which is 210 in all by the
        // last kill.
        await vi.waitFor(() => expect(acknowledgedCount()).toBeGreaterThanOrEqual(target), {
          timeout: 30_000,
          interval: 5,
        });
        server.kill("SIGKILL");
        await once(server, "exit");
        stop = true;
        // The map must stop changing before it is compared: a 200 that arrived just before the
        // kill may still be on its way through a loop.
        await Promise.all(loops);
        server = await startProcess(port);
        for (const [id, stamps] of acknowledged) {
          const history = await call(port, "GET", `/history/CRASH/${id}?limit=10000`, secret);
          const kept = new Set(
            (history.body.history as Array<{ timestamp: number }>).map((p) => p.timestamp),
          );
          const lost = [...stamps].filter((s) => !kept.has(s));
          // The cycle and the child sit in both objects so that a failure shows where the stamps
          // went missing.
          expect({ cycle, id, lost }).toEqual({ cycle, id, lost: [] });
        }
      }
      const total = [...acknowledged.values()].reduce((n, s) => n + s.size, 0);
      // Guards against a run that passes because hardly anything was acknowledged.
      expect(total).toBeGreaterThan(100);
      server.kill("SIGTERM");
      await once(server, "exit");
      running = undefined;
    },
  );
});
