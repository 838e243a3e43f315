import { servePageRelay, type RelayHandlers } from "./PageRelay";

const FIRING_LIMIT_MS = 120_000;

/**
 * An alarm callback that runs in a context of its own: each firing starts a new Worker,
 * answers its requests, and ends it when it says it is done, fails, or overruns the limit.
 */
export function freshWorkerCallback(
  startWorker: () => Worker,
  relay: RelayHandlers,
  limitMs = FIRING_LIMIT_MS,
): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      const worker = startWorker();
      const stopServing = servePageRelay(worker, relay);
      const end = (): void => {
        clearTimeout(timer);
        stopServing();
        worker.removeEventListener("message", onMessage);
        worker.terminate();
        resolve();
      };
      const onMessage = (event: MessageEvent): void => {
        if ((event.data as { type?: unknown } | null)?.type === "orvane:done") end();
      };
      const timer = setTimeout(end, limitMs);
      worker.addEventListener("message", onMessage);
      worker.addEventListener("error", end);
    });
}
