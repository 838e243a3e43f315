// A Worker cannot reach the service worker's registration (Chromium gives dedicated Workers
// no navigator.serviceWorker), nor start the page's monitor. So a background context built in
// a Worker hands those two requests to the page that started it, and waits for the answer.
import type {
  BackgroundService,
  NotificationChannelSpec,
  NotificationDetails,
  Notifications,
} from "../ports";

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
  | { kind: "start-monitor" };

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
    const request = data.request;
    const work =
      request.kind === "notify"
        ? handlers.notify(request).then(() => ({ ok: true }))
        : handlers.startMonitor().then((started) => ({ ok: true, started }));
    work.then(answer, (error: unknown) =>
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
