// While storage fails every request is refused alike: the log says so when the outage starts,
// as counts while it lasts and when it ends, never once per refused request.
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "./server";
import { OUTAGE_REPORT_MS } from "./StorageOutage";
import { describePostgres } from "./testSupport/PostgresCluster";
import { TestServer } from "./testSupport/TestServer";

interface Outage {
  server: TestServer;
  lines: string[];
  /** Makes every report fail; heal() mends it. */
  fail(): void;
  heal(): void;
}

let running: TestServer | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

async function logged(options: Parameters<typeof TestServer.start>[0]) {
  const lines: string[] = [];
  running = await TestServer.start({
    ...options,
    logLevel: "warn",
    logStream: { write: (line) => void lines.push(line) },
  });
  return { server: running, lines };
}

function outageSuite(start: () => Promise<Outage>): void {
  it("logs the outage when it starts, as counts while it lasts, and when it ends", async () => {
    const { server, lines, fail, heal } = await start();
    const secret = await server.claim("ROSSI");
    const child = await server.addChild("ROSSI", secret, "figlio1");

    const began = Date.now();
    fail();
    const statuses: number[] = [];
    for (let i = 0; i < 60; i++)
      statuses.push((await server.report(child, { lat: 41.9, lng: 12.5 })).status);
    expect(new Set(statuses)).toEqual(new Set([503]));
    heal();
    // Until a write goes through again, a bounded number of times.
    let refusedAfter = 0;
    while ((await server.report(child, { lat: 41.9, lng: 12.5 })).status !== 200) {
      expect(++refusedAfter).toBeLessThan(500);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const lasted = Date.now() - began;

    const entries = lines
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((l) => !l.msg.startsWith("live bus:"));
    const [first, ...rest] = entries;
    expect(first).toMatchObject({ level: 50, msg: expect.stringMatching(/^storage unavailable/) });
    const last = rest.pop();
    expect(last).toMatchObject({
      level: 40,
      msg: expect.stringMatching(/^storage available again after [\d.]+ s; \d+ requests refused/),
    });
    // In between, only counts, at most one per period (and one as the outage ends).
    for (const line of rest) expect(line.msg).toMatch(/^storage still unavailable: \d+ more/);
    expect(rest.length).toBeLessThanOrEqual(Math.ceil(lasted / OUTAGE_REPORT_MS) + 1);
    const counted = rest.reduce((sum, l) => sum + Number(/(\d+) more/.exec(l.msg)?.[1]), 1);
    expect(counted).toBe(60 + refusedAfter);
    expect(last?.msg).toContain(`; ${counted} requests refused in all`);
    expect(lines.join("")).not.toMatch(/\n\s+at /);
  });
}

describe("a storage outage on SQLite (a full disk)", () =>
  outageSuite(async () => {
    const { server, lines } = await logged({});
    // A second connection's trigger refuses every history row, as a full disk would.
    const saboteur = new Database(join(server.dataDir, DATABASE_FILE));
    return {
      server,
      lines,
      fail: () =>
        saboteur.exec(`CREATE TRIGGER refuse BEFORE INSERT ON location_history
          BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`),
      heal: () => {
        saboteur.exec("DROP TRIGGER refuse");
        saboteur.close();
      },
    };
  }));

describePostgres("a storage outage on PostgreSQL (the database restarted)", (cluster) =>
  outageSuite(async () => {
    const { server, lines } = await logged({ databaseUrl: await cluster().createDatabase() });
    return {
      server,
      lines,
      fail: () => cluster().crash(),
      heal: () => cluster().restart(),
    };
  }),
);
