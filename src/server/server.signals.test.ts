// A stop signal heard twice (a terminal signals the whole group, a supervisor may repeat it)
// still ends in an orderly stop: channels closed with 1001, the request in flight answered.
import { connect, type Socket } from "node:net";
import { afterEach, expect, it } from "vitest";
import { describePostgres } from "./testSupport/PostgresCluster";
import { ServerProcess } from "./testSupport/ServerProcess";

/**
 * A report whose body is sent only in part: it stays in flight until finish() sends the rest.
 * Resolves once the server has read its headers (its "100 Continue" says so).
 */
async function halfSentReport(port: number, token: string): Promise<{ finish(): Promise<string> }> {
  const body = JSON.stringify({
    lat: 41.9,
    lng: 12.5,
    accuracy: 5,
    battery: 50,
    timestamp: Date.now(),
  });
  const socket: Socket = connect(port, "127.0.0.1");
  let answer = "";
  socket.setEncoding("utf8");
  const ended = new Promise<void>((resolve) => {
    socket.once("close", () => resolve());
    socket.once("error", () => resolve());
  });
  const read = new Promise<void>((resolve, reject) => {
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("100 Continue")) resolve();
    });
    void ended.then(() => reject(new Error(`closed before reading the headers: ${answer}`)));
  });
  socket.write(
    `POST /child/location HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
      `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n` +
      `Connection: close\r\n\r\n` +
      body.slice(0, 10),
  );
  await read;
  return {
    async finish() {
      if (!socket.destroyed) socket.write(body.slice(10));
      await ended;
      const statuses = answer.match(/HTTP\/1\.1 \d+ [^\r]*/g) ?? [];
      return statuses.filter((line) => !line.includes(" 100 ")).join(" | ");
    },
  };
}

/** Waits (a bounded number of polls) until the stop refuses new requests or connections. */
async function untilStopping(server: ServerProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const reply = await server.request("GET", "/api/versions").catch(() => undefined);
    if (reply === undefined || reply.status === 503) return;
  }
  throw new Error("the server never began to stop");
}

describePostgres("a stop signal heard twice", (cluster) => {
  const started: ServerProcess[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((s) => s.kill()));
  });

  it.each([
    ["the group of a --workers 2 server, signalled once", ["--workers", "2"], 1, true],
    ["a single process, signalled twice", [], 2, false],
  ] as const)(
    "%s: channels get 1001 and the request in flight its answer",
    async (_, args, times, group) => {
      const url = await cluster().createDatabase();
      const server = await ServerProcess.start(["--db", url, ...args], { ownGroup: group });
      started.push(server);
      const secret = await server.claim("ROSSI");
      const child = await server.addChild("ROSSI", secret, "figlio1");
      // Connections are handed round, so some channels land on each worker.
      const channels = await Promise.all(
        Array.from({ length: 6 }, () => server.live("ROSSI", secret)),
      );
      const inFlight = await halfSentReport(server.port, child);

      for (let i = 0; i < times; i++) {
        // A second signal counts only once the first is being handled: the stop has begun.
        if (i > 0) await untilStopping(server);
        server.signal("SIGTERM", group);
      }
      const codes = await Promise.all(channels.map((c) => c.closed(5000)));
      expect(codes).toEqual(channels.map(() => 1001));
      expect(await inFlight.finish()).toBe("HTTP/1.1 200 OK");
      expect(await server.exited()).toBe(0);
    },
  );
});
