// What the idle-channel bench and its client processes say to each other over IPC.

export type IdleClientCommand =
  | {
      cmd: "open";
      /** Every channel's address, token included. */
      urls: string[];
      /** The loopback address this process's sockets leave from. */
      localAddress: string;
      inFlight: number;
      timeoutMs: number;
    }
  | { cmd: "close" };

export type IdleClientReport =
  { kind: "ready" } | { kind: "opened"; opened: number; failed: number } | { kind: "closed" };
