// Web Push delivery, off every request's path: an alert becomes one job per subscription of
// the family, and each endpoint has a lane of its own, one request at a time, so a push
// service that hangs holds up only its own endpoint. All lanes share one bound: when it is
// full the oldest job goes (counted in the log), and nothing that enqueues ever waits.
import http from "node:http";
import https from "node:https";
import { generateRequestDetails, type RequestDetails } from "web-push";
import { endpointHost, outsideOnlyLookup } from "./pushEndpoint";
import type { PushStore, StoredSubscription, VapidKeyPair } from "./store/PushStore";

export const DEFAULT_PUSH_TIMEOUT_MS = 10_000;
export const DEFAULT_PUSH_QUEUE = 10_000;
/** Tries of one push: the first and two more after 429 or 5xx. */
const ATTEMPTS = 3;
const DEFAULT_BACKOFF_MS = 1_000;
/** A Retry-After longer than this is cut to it: the alert would be stale. */
const DEFAULT_MAX_RETRY_AFTER_MS = 60_000;
const DROP_LOG_MS = 10_000;
/** Alerts whose subscriptions are still being read. */
const MAX_RESOLVING = 10_000;

export interface PushMessage {
  payload: Record<string, unknown>;
  /** Seconds the push service keeps it for a phone that is off. */
  ttl: number;
  urgency: "low" | "normal" | "high";
  /** A newer push of the same topic replaces a waiting older one. */
  topic?: string;
}

export interface PushDeliveryOptions {
  store: PushStore;
  keys: VapidKeyPair;
  /** mailto: or https: address the push services may write to. */
  contact: string;
  /** Hosts posted to whatever their address (tests); every other name is checked at connect. */
  allowedHosts: ReadonlySet<string>;
  log: { info(line: string): void; warn(line: string): void };
  timeoutMs?: number;
  maxQueued?: number;
  backoffMs?: number;
  maxRetryAfterMs?: number;
}

interface Job {
  subscription: StoredSubscription;
  message: PushMessage;
  dropped: boolean;
}

interface Lane {
  jobs: Job[];
  busy: boolean;
}

type Outcome =
  | { kind: "sent" }
  | { kind: "gone" }
  | { kind: "retry"; afterMs?: number }
  | {
      kind: "failed";
      why: string;
    };

export class PushDelivery {
  private readonly lanes = new Map<string, Lane>();
  /** Every waiting job in the order queued, so the oldest is the first. */
  private readonly waiting = new Set<Job>();
  private readonly stopped = new AbortController();
  private readonly running = new Set<Promise<void>>();
  private resolving = 0;
  private droppedCount = 0;
  private dropLog: NodeJS.Timeout | undefined;
  private readonly timeoutMs: number;
  private readonly maxQueued: number;
  private readonly backoffMs: number;
  private readonly maxRetryAfterMs: number;

  constructor(private readonly options: PushDeliveryOptions) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_PUSH_TIMEOUT_MS;
    this.maxQueued = options.maxQueued ?? DEFAULT_PUSH_QUEUE;
    this.backoffMs = options.backoffMs ?? DEFAULT_BACKOFF_MS;
    this.maxRetryAfterMs = options.maxRetryAfterMs ?? DEFAULT_MAX_RETRY_AFTER_MS;
  }

  /** Pushes the message to every subscription of the family; returns at once. */
  send(family: string, message: PushMessage): void {
    if (this.stopped.signal.aborted) return;
    // Only a stalled store holds these up; the queue's bound is for what waits on the services.
    if (this.resolving >= MAX_RESOLVING) return this.dropped(1);
    this.resolving++;
    this.options.store.subscriptions(family).then(
      (subscriptions) => {
        this.resolving--;
        for (const subscription of subscriptions) this.enqueue(subscription, message);
      },
      (error: unknown) => {
        this.resolving--;
        this.options.log.warn(
          `push: the family's subscriptions could not be read: ${String(error)}`,
        );
      },
    );
  }

  /** Alerts whose subscriptions are still being read. */
  get reading(): number {
    return this.resolving;
  }

  /** Cuts the requests in flight and forgets what waits. */
  async stop(): Promise<void> {
    this.stopped.abort();
    for (const job of this.waiting) job.dropped = true;
    this.waiting.clear();
    if (this.dropLog !== undefined) clearTimeout(this.dropLog);
    this.flushDropLog();
    await Promise.allSettled([...this.running]);
  }

  private enqueue(subscription: StoredSubscription, message: PushMessage): void {
    if (this.stopped.signal.aborted) return;
    if (this.waiting.size >= this.maxQueued) {
      const oldest = this.waiting.values().next().value;
      if (oldest !== undefined) {
        oldest.dropped = true;
        this.waiting.delete(oldest);
        this.dropped(1);
      }
    }
    const job: Job = { subscription, message, dropped: false };
    this.waiting.add(job);
    const key = subscription.endpoint;
    let lane = this.lanes.get(key);
    if (lane === undefined) {
      lane = { jobs: [], busy: false };
      this.lanes.set(key, lane);
    }
    lane.jobs.push(job);
    if (!lane.busy) this.track(this.drain(key, lane));
  }

  private track(work: Promise<void>): void {
    this.running.add(work);
    void work.catch(() => {}).finally(() => this.running.delete(work));
  }

  private async drain(key: string, lane: Lane): Promise<void> {
    lane.busy = true;
    try {
      for (let job = lane.jobs.shift(); job !== undefined; job = lane.jobs.shift()) {
        if (job.dropped) continue;
        this.waiting.delete(job);
        await this.deliver(job);
        if (this.stopped.signal.aborted) return;
      }
    } finally {
      lane.busy = false;
      if (lane.jobs.length === 0) this.lanes.delete(key);
      else if (!this.stopped.signal.aborted) this.track(this.drain(key, lane));
    }
  }

  private async deliver(job: Job): Promise<void> {
    const host = safeHost(job.subscription.endpoint);
    for (let attempt = 1; ; attempt++) {
      const outcome = await this.post(job).catch((error: unknown): Outcome =>
        error instanceof Error && "code" in error && error.code === "EPUSHINTERNAL"
          ? { kind: "failed", why: "its host now resolves to an internal address" }
          : { kind: "retry" },
      );
      if (this.stopped.signal.aborted) return;
      if (outcome.kind === "sent") return;
      if (outcome.kind === "gone") {
        this.options.log.info(`push: subscription at ${host} is gone; removed`);
        await this.options.store.dropSubscription(job.subscription).catch(() => {});
        return;
      }
      if (outcome.kind === "failed") {
        this.options.log.warn(`push to ${host} refused: ${outcome.why}`);
        return;
      }
      if (attempt >= ATTEMPTS) {
        this.options.log.warn(`push to ${host} failed ${ATTEMPTS} times; given up`);
        return;
      }
      const wait = Math.min(
        outcome.afterMs ?? this.backoffMs * 4 ** (attempt - 1),
        this.maxRetryAfterMs,
      );
      await sleep(wait, this.stopped.signal);
    }
  }

  private post(job: Job): Promise<Outcome> {
    const { subscription, message } = job;
    let details: RequestDetails;
    try {
      details = this.encrypt(subscription, message);
    } catch {
      return Promise.resolve({ kind: "failed", why: "its keys do not encrypt" });
    }
    const url = new URL(details.endpoint);
    const allowed = this.options.allowedHosts.has(endpointHost(url));
    const signal = AbortSignal.any([this.stopped.signal, AbortSignal.timeout(this.timeoutMs)]);
    const headers = Object.fromEntries(
      Object.entries(details.headers).map(([name, value]) => [name, String(value)]),
    );
    return new Promise<Outcome>((resolve, reject) => {
      const request = (url.protocol === "https:" ? https : http).request(
        url,
        {
          method: "POST",
          headers,
          signal,
          // A name is resolved again here and refused if it now points inside.
          ...(allowed ? {} : { lookup: outsideOnlyLookup }),
        },
        (response) => {
          response.resume();
          response.on("error", reject);
          response.on("end", () => resolve(outcomeOf(response, this.retryAfterMs(response))));
        },
      );
      request.on("error", reject);
      request.end(details.body ?? undefined);
    });
  }

  private encrypt(subscription: StoredSubscription, message: PushMessage): RequestDetails {
    return generateRequestDetails(
      {
        endpoint: subscription.endpoint,
        keys: { p256dh: subscription.p256dh, auth: subscription.auth },
      },
      JSON.stringify(message.payload),
      {
        TTL: message.ttl,
        urgency: message.urgency,
        ...(message.topic === undefined ? {} : { topic: message.topic }),
        vapidDetails: {
          subject: this.options.contact,
          publicKey: this.options.keys.publicKey,
          privateKey: this.options.keys.privateKey,
        },
      },
    );
  }

  private retryAfterMs(response: http.IncomingMessage): number | undefined {
    const header = response.headers["retry-after"];
    if (header === undefined) return undefined;
    const seconds = Number(header);
    const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(header) - Date.now();
    return Number.isFinite(ms) ? Math.max(0, ms) : undefined;
  }

  private dropped(count: number): void {
    this.droppedCount += count;
    this.dropLog ??= setTimeout(() => {
      this.dropLog = undefined;
      this.flushDropLog();
    }, DROP_LOG_MS);
    this.dropLog.unref();
  }

  private flushDropLog(): void {
    if (this.droppedCount === 0) return;
    this.options.log.warn(
      `push: queue full (${this.maxQueued}); dropped the ${this.droppedCount} oldest pushes`,
    );
    this.droppedCount = 0;
  }
}

function outcomeOf(response: http.IncomingMessage, afterMs: number | undefined): Outcome {
  const status = response.statusCode ?? 0;
  if (status >= 200 && status < 300) return { kind: "sent" };
  if (status === 404 || status === 410) return { kind: "gone" };
  if (status === 429 || status >= 500)
    return afterMs === undefined ? { kind: "retry" } : { kind: "retry", afterMs };
  return { kind: "failed", why: `status ${status}` };
}

function safeHost(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return "(an endpoint that does not parse)";
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}
