/*
 * Drives ServiceWorkerUpdates with fake workers, a fake registration and a fake container, so a
 * test decides when a worker changes state, when an update is found and when control changes
 * hands. The tests read updateReady, the messages posted to the waiting worker and the calls of
 * the reload spy. Timers are faked before each start(), because start() sets a half-hour interval
 * that nothing clears.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServiceWorkerUpdates } from "./ServiceWorkerUpdates";

/** A worker and a registration with the parts the page uses, driven by the test. */
class FakeWorker extends EventTarget {
  readonly posted: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  /**
   * The state is set before the event goes out, because the listener reads worker.state rather
   * than anything in the event.
   */
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  update = vi.fn(async () => undefined);
  /**
   * installing must be set first: the updatefound listener takes the worker from the registration
   * when it runs.
   */
  found(worker: FakeWorker): void {
    this.installing = worker;
    this.dispatchEvent(new Event("updatefound"));
  }
}

/**
 * Builds one page around the class under test. The controlled option decides whether the container
 * has a controller, which is how an update is told from a first install; takeOver plays the
 * browser's controllerchange.
 */
function phone(options: { controlled: boolean; waiting?: boolean }) {
  const registration = new FakeRegistration();
  if (options.waiting) registration.waiting = new FakeWorker("installed");
  const events = new EventTarget();
  const container = {
    controller: options.controlled ? ({} as ServiceWorker) : null,
    register: async () => registration as unknown as ServiceWorkerRegistration,
    addEventListener: events.addEventListener.bind(events),
  } as unknown as ConstructorParameters<typeof ServiceWorkerUpdates>[0];
  const reload = vi.fn();
  const updates = new ServiceWorkerUpdates(container, reload);
  const takeOver = () => events.dispatchEvent(new Event("controllerchange"));
  return { updates, registration, reload, takeOver };
}

// Going back to real timers also drops the faked interval that start() left behind.
afterEach(() => vi.useRealTimers());

describe("ServiceWorkerUpdates", () => {
  it.each([
    ["a first install, on a page no worker controls", false, false],
    ["a new build installed while the page runs", true, true],
  ])("%s: offered %s", async (_name, controlled, offered) => {
    vi.useFakeTimers();
    const { updates, registration } = phone({ controlled });
    await updates.start();
    const worker = new FakeWorker("installing");
    registration.found(worker);
    // The worker is checked as soon as it is found, but it is still "installing", so nothing is
    // offered yet.
    expect(updates.updateReady.getSnapshot()).toBe(false);
    worker.become("installed");
    expect(updates.updateReady.getSnapshot()).toBe(offered);
  });

  it("offers a worker already waiting at start, and asks its worker to take over only on Reload", async () => {
    vi.useFakeTimers();
    const { updates, registration, reload, takeOver } = phone({ controlled: true, waiting: true });
    await updates.start();
    expect(updates.updateReady.getSnapshot()).toBe(true);
    // Another tab's Reload: this page, perhaps on a dialog, stays.
    takeOver();
    // accept() has not been called, so the controllerchange is ignored.
    expect(reload).not.toHaveBeenCalled();
    expect(registration.waiting!.posted).toEqual([]);

    updates.accept();
    expect(registration.waiting!.posted).toEqual([{ type: "orvane:activate-update" }]);
    // Accepting only posts the message; the reload waits for the controllerchange, so the page
    // loads under the new worker.
    expect(reload).not.toHaveBeenCalled();
    takeOver();
    expect(reload).toHaveBeenCalledOnce();
  });

  it("reloads at once when another tab's Reload already made the new worker the active one", async () => {
    vi.useFakeTimers();
    const { updates, registration, reload, takeOver } = phone({ controlled: true, waiting: true });
    await updates.start();
    // Another tab's acceptance leaves no waiting worker here, and its controllerchange passes
    // before this page accepts. No further event would come, so accept() has to reload by itself.
    registration.waiting = null;
    takeOver();
    updates.accept();
    expect(reload).toHaveBeenCalledOnce();
  });

  it("asks the server for a new build every half hour", async () => {
    vi.useFakeTimers();
    const { updates, registration } = phone({ controlled: true });
    await updates.start();
    // Exactly one interval, 1,800,000 ms; start() itself asks for no update, so one call is
    // expected.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(registration.update).toHaveBeenCalledOnce();
  });
});
