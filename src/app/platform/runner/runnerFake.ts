import type {
  RunnerFetch,
  RunnerGlobals,
  RunnerHandler,
  RunnerKV,
  RunnerNotification,
} from "./runnerGlobals";

/**
 * The runner's documented globals for tests: its key-value store (a map, read back as the
 * runner's `{ value }`), its notifications (recorded) and handlers called as the runner
 * calls them, settling one dispatch. `fetch` is the caller's.
 */
export function runnerFake(fetch: RunnerFetch = () => Promise.reject(new Error("no network"))) {
  const kv = new Map<string, string>();
  const scheduled: RunnerNotification[] = [];
  const handlers = new Map<string, RunnerHandler>();
  const store: RunnerKV = {
    set: (key, value) => void kv.set(key, String(value)),
    get: (key) => ({ value: kv.get(key) ?? null }),
    remove: (key) => void kv.delete(key),
  };
  const globals: RunnerGlobals = {
    addEventListener: (event, handler) => void handlers.set(event, handler),
    CapacitorKV: store,
    CapacitorNotifications: { schedule: (list) => void scheduled.push(...list) },
    fetch,
  };
  /** One event with its details, as dispatchEvent or the scheduler sends it. */
  const dispatch = (event: string, details: unknown = {}): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const handler = handlers.get(event);
      if (!handler) return reject(new Error(`no handler for ${event}`));
      // The runner hands details over as JSON, so nothing but data crosses.
      handler(resolve, reject, JSON.parse(JSON.stringify(details)));
    });
  return { globals, kv, scheduled, handlers, dispatch };
}
