// What the bench's main thread and its load workers say to each other.

export interface SeededFamily {
  code: string;
  secret: string;
}

export type WorkerRequest =
  | {
      cmd: "addFamilies";
      serverUrl: string;
      /** Where the families' parent channels open; the server's own address when absent. */
      channelUrl?: string;
      families: SeededFamily[];
      interval: number;
    }
  | {
      cmd: "load";
      target: "server" | "hello";
      mode: "closed" | "open";
      /** Closed loop: requests kept waiting by this worker. */
      concurrency?: number;
      /** Open loop: requests per second from this worker. */
      rate?: number;
      seconds: number;
      /** How many of this worker's families take part (server target); all when absent. */
      activeFamilies?: number;
    }
  | { cmd: "resetDelays" }
  | { cmd: "delays" }
  | { cmd: "stop" };

export interface WorkerLoadResult {
  completed: number;
  failed: number;
  shed: number;
  seconds: number;
  latenciesMs: Float64Array;
}

export interface WorkerDelays {
  delaysMs: Float64Array;
  waiting: number;
}
