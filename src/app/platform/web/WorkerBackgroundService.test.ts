/*
 * Checks when the background service makes a Worker, which messages it posts and in what order,
 * and when it lets a Worker go. FakeWorker plays two parts: it is the global that start() looks
 * for, and the object the starter returns. Each instance adds itself to a static list, so the
 * tests can count Workers and read their messages without running a script.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../memory/MemoryKeyValueStore";
import { MemorySecureStore } from "../memory/MemorySecureStore";
import { UnsupportedCapabilityError } from "../ports";
import { WorkerBackgroundService } from "./WorkerBackgroundService";

/** Stands for the browser's Worker: records what each instance was given. */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  readonly messages: unknown[] = [];
  terminated = false;
  constructor(
    readonly url: URL,
    readonly options?: WorkerOptions,
  ) {
    super();
    FakeWorker.made.push(this);
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
}

const config = {
  autoStart: true,
  startOnBoot: true,
  notificationChannelId: "orvane_parent_fg",
  notificationTitle: "Orvane",
  notificationBody: "Safe zone monitoring active",
};
const url = new URL("https://app.example/monitorWorker.js");

function service(): WorkerBackgroundService {
  // The list is shared by the whole class, so it is emptied here to keep one test's Workers out of
  // the next one's count.
  FakeWorker.made = [];
  return new WorkerBackgroundService(() => new FakeWorker(url) as unknown as Worker);
}

beforeEach(() => {
  vi.stubGlobal("Worker", FakeWorker);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("WorkerBackgroundService", () => {
  it("starts one module Worker when configured to start, and hands it the configuration", async () => {
    const background = service();
    // With autoStart on, configure() has already started the Worker, so the start() below finds it
    // and returns true without making a second.
    await background.configure(config);
    expect(await background.start()).toBe(true);
    expect(FakeWorker.made).toHaveLength(1);
    expect(FakeWorker.made[0]?.messages).toEqual([
      { type: "orvane:monitor-start", stores: "own" },
      { type: "orvane:background-config", config },
    ]);
    expect(await background.isRunning()).toBe(true);
  });

  it("tells a Worker that keeps its stores in the page so, first of all", async () => {
    const stores = { prefs: new MemoryKeyValueStore(), secure: new MemorySecureStore() };
    // withPageStores() returns a separate, unstarted service with the same starter. It is never
    // configured, so the start message is the only one posted.
    const background = service().withPageStores({
      notify: async () => undefined,
      startMonitor: async () => true,
      stores,
    });
    await background.start();
    expect(FakeWorker.made[0]?.messages).toEqual([
      { type: "orvane:monitor-start", stores: "page" },
    ]);
  });

  it("waits for start() when auto start is off", async () => {
    const background = service();
    // The configuration is kept but starts nothing, so isRunning() stays false until start() is
    // called.
    await background.configure({ ...config, autoStart: false });
    expect(await background.isRunning()).toBe(false);
    await background.start();
    expect(FakeWorker.made).toHaveLength(1);
  });

  it("drops a Worker that failed, so the next start makes a new one", async () => {
    const background = service();
    await background.start();
    const failed = FakeWorker.made[0];
    // Listeners run synchronously during dispatchEvent, so the Worker is already terminated and
    // forgotten when the next line looks.
    failed?.dispatchEvent(new Event("error"));
    expect(failed?.terminated).toBe(true);
    expect(await background.isRunning()).toBe(false);
    await background.start();
    expect(FakeWorker.made).toHaveLength(2);
  });

  it("cannot start without a monitor script or without Workers", async () => {
    // The Worker global is still stubbed at this point, so the rejection can only come from the
    // missing starter.
    await expect(new WorkerBackgroundService(undefined).start()).rejects.toBeInstanceOf(
      UnsupportedCapabilityError,
    );
    vi.stubGlobal("Worker", undefined);
    await expect(service().start()).rejects.toBeInstanceOf(UnsupportedCapabilityError);
    // The check for the Worker global comes before the starter is called, so nothing was made.
    expect(FakeWorker.made).toHaveLength(0);
  });
});
