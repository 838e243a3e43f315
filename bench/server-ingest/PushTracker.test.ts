/*
 * Runs PushTracker against a real WebSocket server on the loopback address, and ProcessMeter
 * against the test process itself. channelPair opens one channel for family F1 and returns the
 * tracker with a function that pushes frames from the server side. Since frames arrive
 * asynchronously, the tests register their reports first, push, then poll with until before they
 * check the counts.
 */
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { cpuPercent, ProcessMeter } from "./ProcessMeter";
import { PushTracker } from "./PushTracker";

let wss: WebSocketServer | undefined;
afterEach(async () => {
  // The server's close callback waits for connected clients to go, so they are cut off first.
  for (const client of wss?.clients ?? []) client.terminate();
  await new Promise((resolve) => (wss ? wss.close(resolve) : resolve(undefined)));
  wss = undefined;
});

async function channelPair(): Promise<{ tracker: PushTracker; push: (frame: unknown) => void }> {
  wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await once(wss, "listening");
  const url = `http://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  // Listening starts before the tracker connects, or the event could pass unheard.
  const connected = once(wss, "connection") as Promise<[WebSocket]>;
  const tracker = new PushTracker();
  await tracker.open(url, "F1", "secret");
  const [socket] = await connected;
  return {
    tracker,
    push: (frame) => socket.send(typeof frame === "string" ? frame : JSON.stringify(frame)),
  };
}

/**
 * Gives up quietly after 200 waits of 5 ms, about a second at least; the expectations after it
 * then report the failure.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe("PushTracker", () => {
  it("serves a report by the first push showing it or a newer fix of that child", async () => {
    const { tracker, push } = await channelPair();
    tracker.expect("F1", "a", 100);
    tracker.expect("F1", "a", 101);
    tracker.expect("F1", "a", 105);
    tracker.expect("F1", "b", 200);

    push("not json");
    push({ type: "sos", child_id: "a" });
    // Fix 101 serves a's reports 100 and 101 but not 105, and 150 is older than b's 200: two
    // delays, two still waiting. The two frames before it return ahead of the push counter, which
    // ends at 1.
    push({ type: "locations", data: { a: { timestamp: 101 }, b: { timestamp: 150 } } });
    await until(() => tracker.delaysMs.length === 2);
    expect(tracker.delaysMs).toHaveLength(2);
    expect(tracker.waiting).toBe(2);
    expect(tracker.pushes).toBe(1);

    push({ type: "locations", data: { a: { timestamp: 105 }, b: { timestamp: 200 } } });
    await until(() => tracker.waiting === 0);
    expect(tracker.delaysMs).toHaveLength(4);
    for (const d of tracker.delaysMs) expect(d).toBeGreaterThanOrEqual(0);
    tracker.close();
  });

  it("matches only the family whose channel carried the push", async () => {
    const { tracker, push } = await channelPair();
    tracker.expect("F2", "a", 100);
    push({ type: "locations", data: { a: { timestamp: 100 } } });
    // A push is counted before its family is looked up, so the count shows the frame was handled
    // although nothing matched.
    await until(() => tracker.pushes === 1);
    expect(tracker.waiting).toBe(1);
    tracker.close();
  });
});

describe("ProcessMeter", () => {
  it("sees the CPU a process burns and its memory", () => {
    const meter = new ProcessMeter(process.pid);
    const before = meter.sample();
    const ownBefore = process.cpuUsage();
    const until = performance.now() + 300;
    let x = 0;
    while (performance.now() < until) x += Math.sqrt(x + 1);
    const after = meter.sample();
    const own = process.cpuUsage(ownBefore);
    expect(x).toBeGreaterThan(0);
    // Compared with the kernel's own count, so a busy machine cannot make it fail.
    const ownSeconds = (own.user + own.system) / 1e6;
    // /proc counts in ticks of 10 ms, so the two readings may differ slightly; 0.05 s allows five
    // ticks.
    expect(Math.abs(after.cpuSeconds - before.cpuSeconds - ownSeconds)).toBeLessThan(0.05);
    expect(cpuPercent(before, after)).toBeGreaterThan(0);
    expect(after.rssBytes).toBeGreaterThan(10 * 2 ** 20);
    expect(after.peakRssBytes).toBeGreaterThanOrEqual(after.rssBytes);
  });
});
