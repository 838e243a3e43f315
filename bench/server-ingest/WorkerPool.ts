import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { WorkerRequest } from "./workerProtocol";

/** Load workers on threads of their own, each answering one request at a time by id. */
export class WorkerPool {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();

  private constructor(private readonly workers: Worker[]) {
    for (const worker of workers) {
      worker.on("message", (message: { id: number; reply?: unknown; error?: string }) => {
        const waiter = this.waiting.get(message.id);
        if (!waiter) return;
        this.waiting.delete(message.id);
        if (message.error !== undefined) waiter.reject(new Error(message.error));
        else waiter.resolve(message.reply);
      });
      worker.on("error", (error) => this.failAll(error));
    }
  }

  /** Each worker loads the TypeScript entry through tsx, registered inside the thread. */
  static start(entry: string, size: number, workerData: unknown): WorkerPool {
    const boot =
      `import("tsx/esm/api").then(({ register }) => { register(); ` +
      `return import(${JSON.stringify(pathToFileURL(entry).href)}); });`;
    return new WorkerPool(
      Array.from({ length: size }, () => new Worker(boot, { eval: true, workerData })),
    );
  }

  get size(): number {
    return this.workers.length;
  }

  call<T>(index: number, request: WorkerRequest): Promise<T> {
    const worker = this.workers[index];
    if (!worker) return Promise.reject(new RangeError(`no worker ${index}`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, request });
    });
  }

  /** The same request to every worker, or to those the function gives one. */
  all<T>(request: WorkerRequest | ((index: number) => WorkerRequest | undefined)): Promise<T[]> {
    const calls: Promise<T>[] = [];
    this.workers.forEach((_, i) => {
      const r = typeof request === "function" ? request(i) : request;
      if (r) calls.push(this.call<T>(i, r));
    });
    return Promise.all(calls);
  }

  /** Asks every worker to wind down, and ends those that have not within a few seconds. */
  async stop(graceMs = 5000): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const grace = new Promise((resolve) => (timer = setTimeout(resolve, graceMs)));
    await Promise.race([
      Promise.allSettled(this.workers.map((_, i) => this.call(i, { cmd: "stop" }))),
      grace,
    ]);
    clearTimeout(timer);
    await Promise.allSettled(this.workers.map((w) => w.terminate()));
  }

  private failAll(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}
