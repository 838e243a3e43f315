// Who may open the family's live channel and how many, and what an upgrade elsewhere gets.
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { ServerOptions } from "./server";
import type { LiveClient } from "./testSupport/LiveClient";
import { describePostgres } from "./testSupport/PostgresCluster";
import { TestServer } from "./testSupport/TestServer";

/**
 * Filled by start and handshake, and emptied by splice after each test, so the next one begins
 * with no servers or channels.
 */
const started: TestServer[] = [];
const opened: LiveClient[] = [];
afterEach(async () => {
  // The clients are closed before the servers they are connected to are stopped.
  for (const client of opened.splice(0)) client.close();
  await Promise.all(started.splice(0).map((s) => s.stop()));
});

async function start(options: ServerOptions = {}): Promise<TestServer> {
  const server = await TestServer.start(options);
  started.push(server);
  return server;
}

/** The handshake's outcome: "open", or the status of the refusal. */
async function handshake(
  server: TestServer,
  family: string,
  secret: string,
  headers?: Record<string, string>,
): Promise<string> {
  try {
    // An accepted channel stays open and goes into the list, which is what lets the caps tests
    // fill up the server.
    opened.push(await server.live(family, secret, headers));
    return "open";
  } catch (error) {
    // Cuts the message down to the status, such as 403. An error of another kind keeps its full
    // text and so fails the comparison with a readable reason.
    return String(error).replace(/^.*handshake refused: /, "");
  }
}

/** What a raw connection gets for an upgrade: the status line, and whether it was closed. */
async function rawUpgrade(port: number, path: string): Promise<{ status: string; ended: boolean }> {
  const socket = connect(port, "127.0.0.1");
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\n` +
      "Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n" +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
  );
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => (text += chunk));
  // A server that answers but leaves the connection open shows up as false after three seconds
  // instead of hanging the test.
  const ended = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 3000);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
  // Releases the socket when the server did not close it.
  socket.destroy();
  return { status: text.split("\r\n", 1)[0] ?? "", ended };
}

describe("the live channel's origin", () => {
  // HOST and PORT stand for values known once the server has started; the test fills them in.
  it.each<[string, Record<string, string>, string]>([
    ["no Origin (a phone's native code, the simulator)", {}, "open"],
    ["the server's public address", { origin: "https://famiglia.example" }, "open"],
    ["the page this server served", { origin: "http://HOST" }, "open"],
    [
      "the page this server served at another loopback name",
      { origin: "http://localhost:PORT" },
      "open",
    ],
    ["a page on another port of this machine", { origin: "http://localhost:1" }, "403"],
    ["the Android app's WebView", { origin: "https://localhost" }, "open"],
    ["an origin the settings allow", { origin: "https://app.other.example" }, "open"],
    ["an opaque page (null)", { origin: "null" }, "403"],
    ["another site", { origin: "https://evil.example" }, "403"],
    ["a look-alike of the public address", { origin: "https://famiglia.example.evil" }, "403"],
    ["the public host on another scheme", { origin: "http://famiglia.example" }, "403"],
  ])("from %s: %s", async (_, headers, outcome) => {
    // The public address ends in a slash and the allowed origin has capitals, while the headers
    // sent have neither, so comparing the plain strings would refuse both.
    const server = await start({
      publicBaseUrl: "https://famiglia.example/",
      allowedOrigins: ["https://APP.other.example"],
    });
    const secret = await server.claim("ROSSI");
    const { host, port } = new URL(server.url);
    // The host includes the port, so the HOST row becomes the server's own address, and the
    // localhost row gets the same port under another name.
    const sent = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("HOST", host).replace("PORT", port)]),
    );
    expect(await handshake(server, "ROSSI", secret, sent)).toBe(outcome);
  });
});

/**
 * The options come from a function because the PostgreSQL run creates a new database inside the
 * test.
 */
function capsSuite(options: () => Promise<ServerOptions>): void {
  it("refuses the newest channel over the family's cap and over the address's cap", async () => {
    const server = await start({
      ...(await options()),
      channelsPerFamily: 3,
      channelsPerAddress: 5,
    });
    const rossi = await server.claim("ROSSI");
    const bianchi = await server.claim("BIANCHI");
    const outcomes = async (family: string, secret: string, n: number) => {
      const seen: string[] = [];
      // One handshake at a time, so it is certain which channel is the newest and gets refused.
      for (let i = 0; i < n; i++) seen.push(await handshake(server, family, secret));
      return seen;
    };
    // The fourth channel breaks the family's cap of 3 while the address, with three open, is still
    // under its 5.
    expect(await outcomes("ROSSI", rossi, 4)).toEqual(["open", "open", "open", "429"]);
    // Two more bring the address to 5. The third is refused although BIANCHI has just two open, so
    // this 429 comes from the address's cap.
    expect(await outcomes("BIANCHI", bianchi, 3)).toEqual(["open", "open", "429"]);
    // The channels already open still hear their family.
    const child = await server.addChild("ROSSI", rossi, "figlio1");
    expect((await server.report(child, { lat: 41.9, lng: 12.5 })).status).toBe(200);
    // Refused handshakes add nothing to the list, so its first three entries are the ROSSI
    // channels.
    for (const client of opened.slice(0, 3)) await client.next((f) => f.type === "locations");
    // A closed channel makes room again.
    const first = opened[0]!;
    first.close();
    // Waits for the close to finish before trying again. The address then has four channels and
    // BIANCHI two, so one more fits under both caps.
    await first.closed();
    expect(await handshake(server, "BIANCHI", bianchi)).toBe("open");
  });
}

describe("caps on live channels (SQLite)", () => capsSuite(async () => ({})));
describePostgres("caps on live channels (PostgreSQL)", (cluster) =>
  capsSuite(async () => ({ databaseUrl: await cluster().createDatabase() })),
);

describe("upgrades and frames", () => {
  // An open route, a family's route and a path with no route, all answered alike.
  it.each(["/api/versions", "/location/ROSSI", "/no/such/path"])(
    "refuses an upgrade on %s and closes the connection",
    async (path) => {
      const server = await start();
      await server.claim("ROSSI");
      expect(await rawUpgrade(server.server.port, path)).toEqual({
        status: "HTTP/1.1 400 Bad Request",
        ended: true,
      });
    },
  );

  it("logs a frame over the limit once per channel, as a warning without a stack", async () => {
    const lines: string[] = [];
    const server = await start({
      logLevel: "warn",
      logStream: { write: (line) => void lines.push(line) },
    });
    const secret = await server.claim("ROSSI");
    // Two channels send two oversized frames each; four frames must give two warnings, one per
    // channel.
    for (let i = 0; i < 2; i++) {
      const client = await server.live("ROSSI", secret);
      client.socket.send("x".repeat(5000));
      client.socket.send("x".repeat(5000));
      await client.closed();
    }
    const logged = lines.map((line) => JSON.parse(line) as { level: number; msg: string });
    // Levels from 50 up are errors and 40 is a warning: a client's oversized frame must not be
    // logged as an error of the server.
    expect(logged.filter((l) => l.level >= 50)).toEqual([]);
    const warnings = logged.filter((l) => l.level === 40).map((l) => l.msg);
    expect(warnings).toEqual([
      expect.stringMatching(/^live channel closed: Max payload size exceeded/),
      expect.stringMatching(/^live channel closed: Max payload size exceeded/),
    ]);
    // Searches the raw lines, so a stack trace is caught in whichever field it was logged.
    expect(lines.join("")).not.toMatch(/stack|\bat .*\(/);
  });
});
