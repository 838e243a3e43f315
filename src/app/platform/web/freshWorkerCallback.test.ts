/*
 * Checks the life of a Worker started for one firing: it is served while it runs, then terminated
 * on its done message, on an error, or at the time limit. The fake Worker is an event target, so
 * the test can speak as the inside of the Worker and read the replies posted to it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshWorkerCallback } from "./freshWorkerCallback";
import type { RelayHandlers } from "./PageRelay";

/** Stands for a Worker the page started: the test speaks for the context inside it. */
class FakeWorker extends EventTarget {
  terminated = false;
  readonly received: unknown[] = [];
  postMessage(message: unknown): void {
    this.received.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** A message from inside the Worker. */
  say(data: unknown): void {
    this.dispatchEvent(new MessageEvent("message", { data }));
  }
}

const relay: RelayHandlers = { notify: async () => {}, startMonitor: async () => true };

afterEach(() => {
  vi.useRealTimers();
});

describe("freshWorkerCallback", () => {
  it("starts a new Worker at every firing, serves its requests, and ends it when it is done", async () => {
    const made: FakeWorker[] = [];
    const fire = freshWorkerCallback(() => {
      const worker = new FakeWorker();
      made.push(worker);
      return worker as unknown as Worker;
    }, relay);
    const first = fire();
    // The promise executor runs synchronously, so the Worker exists and its listeners are attached
    // as soon as fire() returns.
    made[0]!.say({
      type: "orvane:relay-request",
      requestId: 1,
      request: { kind: "start-monitor" },
    });
    // The relay answers asynchronously, and the done message stops the serving, so the reply must
    // arrive before done is sent.
    await vi.waitFor(() => expect(made[0]!.received).toHaveLength(1));
    expect(made[0]!.received[0]).toMatchObject({ requestId: 1, ok: true, started: true });
    made[0]!.say({ type: "orvane:done" });
    await first;
    expect(made[0]!.terminated).toBe(true);
    const second = fire();
    made[1]!.say({ type: "orvane:done" });
    await second;
    expect(made).toHaveLength(2);
  });

  it.each(["fails", "overruns"])("ends a firing whose Worker %s", async (how) => {
    // Fake timers must be in place before the firing starts, or its limit would be set on the real
    // clock.
    vi.useFakeTimers();
    const worker = new FakeWorker();
    const firing = freshWorkerCallback(() => worker as unknown as Worker, relay, 60_000)();
    if (how === "fails") worker.dispatchEvent(new Event("error"));
    else await vi.advanceTimersByTimeAsync(60_000);
    // A failure or overrun resolves the promise rather than rejecting it, so a plain await is
    // enough.
    await firing;
    expect(worker.terminated).toBe(true);
  });
});
