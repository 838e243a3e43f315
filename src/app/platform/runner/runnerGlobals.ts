// The background runner's own globals, as its documentation gives them. Its engine is not a
// browser: no DOM, no IndexedDB, no URL, no AbortController, no structuredClone, no
// performance; fetch takes only a method, headers and a body.

/** Strings by key, in a preferences file of the runner's own (named after its label). */
export interface RunnerKV {
  set(key: string, value: string): void;
  get(key: string): { value?: string | null } | null | undefined;
  remove(key: string): void;
}

export interface RunnerNotification {
  id: number;
  title: string;
  body: string;
  channelId?: string;
  smallIcon?: string;
  autoCancel?: boolean;
}

export interface RunnerNotificationsApi {
  schedule(notifications: RunnerNotification[]): void;
}

export interface RunnerFetchOptions {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** The engine's answer: its status and body; it hands over no response headers. */
export interface RunnerResponse {
  status: number;
  headers?: unknown;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type RunnerFetch = (url: string, options: RunnerFetchOptions) => Promise<RunnerResponse>;

/** A handler must call one of the two, or the runner is stopped by the system. */
export type RunnerHandler = (
  resolve: (value?: unknown) => void,
  reject: (error?: unknown) => void,
  args: unknown,
) => void;

export interface RunnerGlobals {
  addEventListener(event: string, handler: RunnerHandler): void;
  CapacitorKV: RunnerKV;
  CapacitorNotifications: RunnerNotificationsApi;
  fetch: RunnerFetch;
}
