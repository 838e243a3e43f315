// A Worker cannot reach the service worker's registration (Chromium gives dedicated Workers
// no navigator.serviceWorker), nor start the page's monitor, nor call the page's native
// plugins. So a background context built in a Worker hands those requests to the page that
// started it, and waits for the answer.
import type {
  BackgroundService,
  KeyValueStore,
  NotificationChannelSpec,
  NotificationDetails,
  Notifications,
  SecureStore,
} from "../ports";

/** One call of a store's method, as it crosses to the page: its name and its arguments. */
export type StoreCall<S> = {
  [M in keyof S]: S[M] extends (...args: infer A) => Promise<unknown> ? { op: M; args: A } : never;
}[keyof S];

/** What a store call answers: a stored value, or nothing. */
export type StoredValue = string | number | boolean | undefined;

export type RelayRequest =
  | {
      kind: "notify";
      id: number;
      title: string;
      body: string;
      details: NotificationDetails;
      /** The channel as the Worker created it, so the page posts with its importance. */
      channel: NotificationChannelSpec | undefined;
    }
  | { kind: "start-monitor" }
  | { kind: "prefs"; call: StoreCall<KeyValueStore> }
  | { kind: "secure"; call: StoreCall<SecureStore> };

export interface RelayRequestMessage {
  type: "orvane:relay-request";
  requestId: number;
  request: RelayRequest;
}

export interface RelayAnswerMessage {
  type: "orvane:relay-answer";
  requestId: number;
  ok: boolean;
  /** Why the page could not do it. */
  error?: string;
  started?: boolean;
  /** What a store call read. */
  value?: StoredValue;
}

/** A Worker's context says its one job is over (the watchdog's firing). */
export interface RelayDoneMessage {
  type: "orvane:done";
}

/** Either end of the Worker's message channel: the Worker object, or the Worker's global. */
export interface MessageEnd {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

/** What the page does for its Workers. */
export interface RelayHandlers {
  notify(request: Extract<RelayRequest, { kind: "notify" }>): Promise<void>;
  startMonitor(): Promise<boolean>;
  /** The stores a Worker keeps in the page (on Android, whose stores are plugins); else none. */
  stores?: { prefs: KeyValueStore; secure: SecureStore };
}

const prefsOps: readonly string[] = [
  "getString",
  "setString",
  "getBool",
  "setBool",
  "getInt",
  "setInt",
  "remove",
  "reload",
] satisfies (keyof KeyValueStore)[];
const secureOps: readonly string[] = ["read", "write", "delete"] satisfies (keyof SecureStore)[];

/** Calls one of the store's own methods named in `ops`; any other name is refused. */
async function callStore(
  store: object | undefined,
  ops: readonly string[],
  call: { op: unknown; args: unknown },
): Promise<StoredValue> {
  if (!store) throw new Error("this page keeps no stores for its Workers");
  if (typeof call.op !== "string" || !ops.includes(call.op) || !Array.isArray(call.args)) {
    throw new Error(`no such store call: ${String(call.op)}`);
  }
  const method = (store as Record<string, (...args: unknown[]) => Promise<StoredValue | void>>)[
    call.op
  ]!;
  return (await method.apply(store, call.args)) ?? undefined;
}

/** Does one request of a Worker, giving the answer's fields. */
function answerRequest(
  request: RelayRequest,
  handlers: RelayHandlers,
): Promise<Omit<RelayAnswerMessage, "type" | "requestId">> {
  switch (request.kind) {
    case "notify":
      return handlers.notify(request).then(() => ({ ok: true }));
    case "start-monitor":
      return handlers.startMonitor().then((started) => ({ ok: true, started }));
    case "prefs":
      return callStore(handlers.stores?.prefs, prefsOps, request.call).then((value) => ({
        ok: true,
        value,
      }));
    case "secure":
      return callStore(handlers.stores?.secure, secureOps, request.call).then((value) => ({
        ok: true,
        value,
      }));
    default:
      return Promise.reject(new Error("an unknown request"));
  }
}

export class RelayTimeoutError extends Error {
  constructor(kind: string, ms: number) {
    super(`the page did not answer "${kind}" within ${ms} ms`);
    this.name = "RelayTimeoutError";
  }
}

export class RelayRefusedError extends Error {
  constructor(kind: string, reason: string) {
    super(`the page could not do "${kind}": ${reason}`);
    this.name = "RelayRefusedError";
  }
}

function isRequest(data: unknown): data is RelayRequestMessage {
  return (
    typeof data === "object" &&
    data !== null &&
    (data as { type?: unknown }).type === "orvane:relay-request" &&
    typeof (data as { requestId?: unknown }).requestId === "number"
  );
}

/** Page side: answers every request of one Worker. Returns what stops answering. */
export function servePageRelay(worker: MessageEnd, handlers: RelayHandlers): () => void {
  const listener = (event: MessageEvent): void => {
    const data: unknown = event.data;
    if (!isRequest(data)) return;
    const answer = (fields: Omit<RelayAnswerMessage, "type" | "requestId">): void => {
      const message: RelayAnswerMessage = {
        type: "orvane:relay-answer",
        requestId: data.requestId,
        ...fields,
      };
      worker.postMessage(message);
    };
    answerRequest(data.request, handlers).then(answer, (error: unknown) =>
      answer({ ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  };
  worker.addEventListener("message", listener);
  return () => worker.removeEventListener("message", listener);
}

const ANSWER_WAIT_MS = 10_000;

/** Worker side: sends a request to the page and waits for its answer. */
export class PageRelayClient {
  private nextId = 1;
  private readonly pending = new Map<number, (answer: RelayAnswerMessage) => void>();

  constructor(
    private readonly page: MessageEnd,
    private readonly waitMs = ANSWER_WAIT_MS,
  ) {
    page.addEventListener("message", (event) => {
      const data = event.data as Partial<RelayAnswerMessage> | null;
      if (data?.type !== "orvane:relay-answer" || typeof data.requestId !== "number") return;
      this.pending.get(data.requestId)?.(data as RelayAnswerMessage);
    });
  }

  request(request: RelayRequest): Promise<RelayAnswerMessage> {
    const requestId = this.nextId++;
    return new Promise<RelayAnswerMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        reject(new RelayTimeoutError(request.kind, this.waitMs));
      }, this.waitMs);
      this.pending.set(requestId, (answer) => {
        clearTimeout(timer);
        this.pending.delete(requestId);
        if (answer.ok) resolve(answer);
        else reject(new RelayRefusedError(request.kind, answer.error ?? "no reason given"));
      });
      const message: RelayRequestMessage = { type: "orvane:relay-request", requestId, request };
      this.page.postMessage(message);
    });
  }

  /** Tells the page this context has finished its job. */
  done(): void {
    const message: RelayDoneMessage = { type: "orvane:done" };
    this.page.postMessage(message);
  }
}

/** The page's answers: its own notifications (the service worker's), its own monitor. */
export function pageRelayHandlers(page: {
  notifications: Notifications;
  background: Pick<BackgroundService, "start">;
}): RelayHandlers {
  return {
    async notify({ id, title, body, details, channel }) {
      if (channel) await page.notifications.createChannel(channel);
      await page.notifications.show(id, title, body, details);
    },
    startMonitor: () => page.background.start(),
  };
}
