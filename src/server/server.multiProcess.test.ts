// Several server processes on one PostgreSQL database: a parent connected to one hears what a
// child reported to another, and a process killed mid-stream loses no acknowledged report.
import { afterEach, expect, it } from "vitest";
import { describePostgres } from "./testSupport/PostgresCluster";
import { ServerProcess } from "./testSupport/ServerProcess";

/**
 * Its centre is the very point the child reports in the first test, so that report lies inside the
 * radius and raises an entered alert.
 */
const school = { name: "Scuola", lat: 41.9, lng: 12.5, radius_m: 200 };

describePostgres("server processes sharing one database", (cluster) => {
  const started: ServerProcess[] = [];
  // Registers each process once it has started, so that afterEach can stop it even when the test
  // fails halfway.
  const start = async (url: string, ...args: string[]) => {
    const server = await ServerProcess.start(["--db", url, ...args]);
    started.push(server);
    return server;
  };
  afterEach(async () => {
    // splice(0) empties the list as it hands over the processes, so the next test begins with
    // none. A process that a test has killed is stopped here too.
    await Promise.all(started.splice(0).map((s) => s.stop()));
  });

  it("push what one accepted to the parent on the other, in commit order", async () => {
    const url = await cluster().createDatabase();
    // One of them reaches the database through its Unix socket, as on one machine.
    const viaSocket = cluster().url(new URL(url).pathname.slice(1), "socket");
    const [a, b] = await Promise.all([start(url), start(viaSocket)]);
    const secret = await a.claim("ROSSI");
    // The secret was issued by a and is used on b at once, so it must be checked against the
    // shared database.
    await b.setZone("ROSSI", secret, "zona_1", school);
    const child = await a.addChild("ROSSI", secret, "figlio1", "Marco");
    const parent = await a.live("ROSSI", secret);

    const timestamp = Date.now();
    expect((await b.report(child, { lat: 41.9, lng: 12.5, timestamp })).status).toBe(200);
    expect((await b.request("POST", "/child/sos", { token: child })).status).toBe(200);
    const sent = await b.request("POST", "/child/message", {
      token: child,
      body: { text: "ciao" },
    });
    expect(sent.status).toBe(200);
    // The message was sent last, so its arrival means the earlier pushes are in. The frames passed
    // over while waiting stay in parent.frames, in the order they came.
    await parent.next((f) => f.type === "message");
    expect(parent.frames.map((f) => f.type)).toEqual(["locations", "sos"]);
    expect(parent.frames[0]).toEqual({
      type: "locations",
      data: { figlio1: { lat: 41.9, lng: 12.5, accuracy: 10, battery: 80, timestamp } },
      geofence_alerts: {
        figlio1: [expect.objectContaining({ event: "entered", zone_id: "zona_1" })],
      },
    });
    expect(parent.frames[1]).toMatchObject({ child_id: "figlio1", child_name: "Marco" });

    // A deletion on one process closes the channel held by the other.
    expect(
      (await b.request("DELETE", "/family/ROSSI?device_id=device-ROSSI", { token: secret })).status,
    ).toBe(200);
    expect(await parent.closed()).toBe(4004);
  });

  it("lose no acknowledged report when one is killed mid-stream, and the other serves on", async () => {
    const url = await cluster().createDatabase();
    const [a, b] = await Promise.all([start(url), start(url)]);
    const secret = await a.claim("ROSSI");
    const child = await a.addChild("ROSSI", secret, "figlio1");
    const parent = await a.live("ROSSI", secret);

    const acknowledged: number[] = [];
    // Stamps start a minute back and rise by 1 ms, up to base + 1999, so each report has its own
    // and none lies in the future.
    const base = Date.now() - 60_000;
    // Runs beside the test until a report fails. The kill makes a request reject, catch turns that
    // into undefined, and the loop ends without counting a report whose answer never came.
    const stream = (async () => {
      for (let i = 0; i < 2000; i++) {
        const reply = await b
          .report(child, { lat: 41, lng: 12, timestamp: base + i })
          .catch(() => undefined);
        if (reply?.status !== 200) return;
        acknowledged.push(base + i);
      }
    })();
    // Waits for 50 acknowledged reports, so that the kill falls within the stream and there is
    // something to lose.
    while (acknowledged.length < 50) await new Promise((r) => setTimeout(r, 5));
    await b.kill();
    // The list of acknowledged stamps is final only once the stream has ended.
    await stream;

    // The limit is above the 2000 reports that can be sent, so a missing stamp cannot be put down
    // to a shortened answer.
    const history = await a.request("GET", "/history/ROSSI/figlio1?limit=5000", { token: secret });
    expect(history.status).toBe(200);
    const stored = new Set(
      (history.body as { history: Array<{ timestamp: number }> }).history.map((p) => p.timestamp),
    );
    // Compared one way only: a report may have been stored just before the kill with its answer
    // lost, so extra stored points are allowed.
    expect(acknowledged.filter((t) => !stored.has(t))).toEqual([]);

    const after = Date.now();
    expect((await a.report(child, { lat: 42, lng: 12, timestamp: after })).status).toBe(200);
    // Pushes of the stream's earlier reports may come first, so the wait is for this exact
    // timestamp.
    await parent.next(
      (f) =>
        f.type === "locations" &&
        (f.data as Record<string, { timestamp: number }>)["figlio1"]?.timestamp === after,
    );
    parent.close();
  });

  // The first column only completes the test's title; the second selects the change made on a.
  it.each([
    ["a new phone registered for it", "again"],
    ["its removal", "removed"],
  ])(
    "refuse a child's old token on the one that let it report, after %s on the other",
    async (_, change) => {
      const url = await cluster().createDatabase();
      const [a, b] = await Promise.all([start(url), start(url)]);
      const secret = await a.claim("ROSSI");
      const old = await a.addChild("ROSSI", secret, "figlio1");
      const base = Date.now() - 60_000;
      // Process b accepts the token before the change, so anything it remembers about that token
      // is out of date afterwards.
      expect((await b.report(old, { lat: 41, lng: 12, timestamp: base })).status).toBe(200);
      if (change === "again") await a.addChild("ROSSI", secret, "figlio1");
      else {
        const removed = await a.request("DELETE", "/family/ROSSI/child/figlio1", { token: secret });
        expect(removed.status).toBe(200);
      }
      for (const timestamp of [base + 1, base + 2]) {
        const refused = await b.report(old, { lat: 41, lng: 12, timestamp });
        expect([refused.status, refused.body]).toEqual([401, { detail: "Invalid token" }]);
      }
      const history = await a.request("GET", "/history/ROSSI/figlio1", { token: secret });
      // Once the child is removed the answer holds no history list, hence the empty fallback.
      // Filtering on later than base leaves out the report that was rightly accepted, so both
      // cases share one check.
      const kept = (history.body as { history?: Array<{ timestamp: number }> }).history ?? [];
      expect(kept.map((p) => p.timestamp).filter((t) => t > base)).toEqual([]);
    },
  );

  it("count an address's failed checks once for the whole service, not once per process", async () => {
    const url = await cluster().createDatabase();
    const [a, b] = await Promise.all([
      start(url, "--rate-limit", "6"),
      start(url, "--rate-limit", "6"),
    ]);
    const secret = await a.claim("ROSSI");
    // The claim took one of the address's six attempts, on a.
    const answers: number[] = [];
    // Requests alternate, b first. With the claim, the first five make six attempts, and the
    // seventh is refused. Counted per process, a would reach five and b four, both under the
    // limit, and no 429 would appear.
    for (let i = 0; i < 8; i++) {
      const server = i % 2 === 0 ? b : a;
      answers.push((await server.request("GET", "/location/ROSSI", { token: `wrong${i}` })).status);
    }
    expect(answers).toEqual([404, 404, 404, 404, 404, 429, 429, 429]);
    // A valid token is never refused.
    expect((await b.request("GET", "/location/ROSSI", { token: secret })).status).toBe(200);
  });

  it("runs --workers processes on one port, which share the live channel", async () => {
    const url = await cluster().createDatabase();
    const server = await start(url, "--workers", "3");
    const secret = await server.claim("ROSSI");
    const child = await server.addChild("ROSSI", secret, "figlio1");
    // Several channels, spread over the workers by the cluster: each hears every report.
    const parents = await Promise.all([1, 2, 3, 4].map(() => server.live("ROSSI", secret)));
    // The report is handled by one worker, so the channels held by the others hear of it only if
    // the workers pass it on.
    const timestamp = Date.now();
    expect((await server.report(child, { lat: 41, lng: 12, timestamp })).status).toBe(200);
    for (const parent of parents) {
      await parent.next((f) => f.type === "locations");
      parent.close();
    }
  });
});
