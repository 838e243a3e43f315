import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { TestServer } from "./testSupport/TestServer";

let t: TestServer | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

/** A client that sends a request's headers, then one body byte every `everyMs`, and keeps
 * what comes back; it stops by itself after `forMs`. */
function dribbler(url: string, everyMs: number, forMs: number) {
  const { port } = new URL(url);
  const socket: Socket = connect(Number(port), "127.0.0.1");
  let answer = "";
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  socket.on("data", (chunk) => (answer += String(chunk)));
  // A server that cuts the connection can cause a write or reset error here. Without a listener
  // Node would throw it as uncaught; close still follows and settles the promise.
  socket.on("error", () => {});
  // The headers promise 1000 bytes and one is sent. At one more every 200 ms the body would take
  // about 200 seconds, so the request stays unfinished in both tests.
  socket.write(
    "POST /child/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
      "Content-Length: 1000\r\n\r\n{",
  );
  const timer = setInterval(() => socket.write(" "), everyMs);
  const end = setTimeout(() => socket.destroy(), forMs);
  closed.finally(() => {
    clearInterval(timer);
    clearTimeout(end);
  });
  return { closed, answer: () => answer };
}

/** Whether the promise settles within ms. */
async function within(ms: number, promise: Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  // A rejection counts as settled too, so the race gives false only when the timer wins.
  const settled = promise.then(
    () => true,
    () => true,
  );
  try {
    return await Promise.race([settled, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe("slow clients", () => {
  it("are cut off with 408 once the request outlasts its time limit", async () => {
    t = await TestServer.start({ requestTimeoutMs: 1000 });
    // Bytes keep arriving every 200 ms, so a limit on idle time would not trigger; the limit has
    // to cover the whole request. The client gives up only after 8 seconds, so a close within 6 is
    // the server's doing.
    const slow = dribbler(t.url, 200, 8000);
    expect(await within(6000, slow.closed)).toBe(true);
    const answer = slow.answer();
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({
      detail: expect.any(String),
    });
  });
});

describe("a stop", () => {
  it("finishes within a few seconds whatever the clients do, closing channels with 1001", async () => {
    t = await TestServer.start();
    const secret = await t.claim("ROSSI");
    const channel = await t.live("ROSSI", secret);
    // The server has the dribbler's request (its headers) before it is asked to stop.
    const reached = once(t.server.app.server, "request");
    const slow = dribbler(t.url, 200, 20_000);
    await reached;
    const server = t;
    t = undefined;
    expect(await within(6000, server.stop())).toBe(true);
    expect(await channel.closed()).toBe(1001);
    expect(await within(1000, slow.closed)).toBe(true);
  });

  it("commits and answers the reports still waiting for their batch", async () => {
    // A report's handler reads the clock to check the phone's stamp and hands the report to
    // its batch in the same turn: the clock read tells the test the report is waiting there.
    let watching = false;
    let handed!: () => void;
    const inBatch = new Promise<void>((resolve) => (handed = resolve));
    const now = () => {
      if (watching) handed();
      return Date.now();
    };
    t = await TestServer.start({ commitWindowMs: 60_000, now });
    const secret = await t.claim("ROSSI");
    const marco = await t.addChild("ROSSI", secret, "figlio1");
    watching = true;
    const sent = t.report(marco, { lat: 41.9, lng: 12.5 });
    await inBatch;
    const stopping = t.server.close();
    expect((await sent).status).toBe(200);
    await stopping;
    t = await t.restart();
    const history = await t.request("GET", "/history/ROSSI/figlio1", { token: secret });
    expect((history.body as { history: unknown[] }).history).toHaveLength(1);
  });
});
