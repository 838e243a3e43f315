// The shared database restarted under a running server: the live channels, which missed what
// committed before the bus listened again, are closed so the apps resync.
import { afterEach, expect, it } from "vitest";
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
});
