// The shared database restarted under a running server: the live channels, which missed what
// committed before the bus listened again, are closed so the apps resync; the outage is
// logged once, as counts, and at its end, not once per refused request.
import { afterEach, expect, it } from "vitest";
import { OUTAGE_REPORT_MS } from "./StorageOutage";
import { describePostgres } from "./testSupport/PostgresCluster";
import { TestServer } from "./testSupport/TestServer";

describePostgres("the shared database restarted under the server", (cluster) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  /** Reports until one is acknowledged again, a bounded number of times; how many were refused. */
  async function reportUntilAcknowledged(child: string): Promise<number> {
    for (let refused = 0; refused < 500; refused++) {
      const reply = await server!.report(child, { lat: 41.9, lng: 12.5 }).catch(() => undefined);
      if (reply?.status === 200) return refused;
      expect(reply?.status).toBe(503);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error("storage never came back");
  }

  it("closes the open channels with 1012 once the bus listens again, and new ones hear pushes", async () => {
    server = await TestServer.start({ databaseUrl: await cluster().createDatabase() });
    const secret = await server.claim("ROSSI");
    const child = await server.addChild("ROSSI", secret, "figlio1");
    const channels = [await server.live("ROSSI", secret), await server.live("ROSSI", secret)];
    expect((await server.report(child, { lat: 41.9, lng: 12.5 })).status).toBe(200);
    for (const channel of channels) await channel.next((f) => f.type === "locations");

    cluster().crash();
    cluster().restart();
    await reportUntilAcknowledged(child);
    expect(await Promise.all(channels.map((c) => c.closed(10_000)))).toEqual([1012, 1012]);

    const again = await server.live("ROSSI", secret);
    try {
      const timestamp = Date.now();
      expect((await server.report(child, { lat: 41.8, lng: 12.4, timestamp })).status).toBe(200);
      await again.next((f) => f.type === "locations" && JSON.stringify(f).includes(`${timestamp}`));
    } finally {
      again.close();
    }
  });

  it("logs the outage when it starts, as counts while it lasts, and when it ends", async () => {
    const lines: string[] = [];
    server = await TestServer.start({
      databaseUrl: await cluster().createDatabase(),
      logLevel: "warn",
      logStream: { write: (line) => void lines.push(line) },
    });
    const secret = await server.claim("ROSSI");
    const child = await server.addChild("ROSSI", secret, "figlio1");

    const began = Date.now();
    cluster().crash();
    const refusedDown: number[] = [];
    for (let i = 0; i < 40; i++) {
      refusedDown.push((await server.report(child, { lat: 41.9, lng: 12.5 })).status);
      expect((await server.request("GET", "/location/ROSSI", { token: secret })).status).toBe(503);
    }
    expect(new Set(refusedDown)).toEqual(new Set([503]));
    cluster().restart();
    await reportUntilAcknowledged(child);
    const lasted = Date.now() - began;

    const logged = lines
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((l) => !l.msg.startsWith("live bus:"));
    const [first, ...rest] = logged;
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
    expect(last?.msg).toContain(`; ${counted} requests refused in all`);
    expect(counted).toBeGreaterThanOrEqual(80);
    expect(lines.join("")).not.toMatch(/\n\s+at /);
  });
});
