// The open live channels of each family. A push is serialised once and written to every
// channel of the family; a channel whose reader has fallen far behind is dropped rather than
// letting its queue grow without bound.
import type { LivePush, SafeZoneEvent } from "../common/wire";

/** The part of a WebSocket that the registry uses (the `ws` socket fits it). */
export interface LiveSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
}

const OPEN = 1;
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

export const CLOSE_TOKEN_REVOKED = 4001;
export const CLOSE_FAMILY_DELETED = 4004;
export const CLOSE_SERVER_STOPPING = 1001;
/** The server missed news it should have pushed: reconnect and read afresh. */
export const CLOSE_NEWS_INTERRUPTED = 1012;

interface Entry {
  socket: LiveSocket;
  tokenHash: string;
}

export class LiveChannels {
  protected readonly families = new Map<string, Set<Entry>>();

  /** Registers a channel; the returned function forgets it. */
  add(family: string, tokenHash: string, socket: LiveSocket): () => void {
    const entry: Entry = { socket, tokenHash };
    let entries = this.families.get(family);
    if (entries === undefined) {
      entries = new Set();
      this.families.set(family, entries);
    }
    entries.add(entry);
    return () => {
      const current = this.families.get(family);
      if (current === undefined) return;
      current.delete(entry);
      if (current.size === 0) this.families.delete(family);
    };
  }

  /** Whether anyone listens: a push nobody reads need not be built. */
  has(family: string): boolean {
    return this.families.has(family);
  }

  push(family: string, message: LivePush): void {
    if (this.families.has(family)) this.pushFrame(family, JSON.stringify(message));
  }

  /** Sends a frame already serialised, the same text to every channel of the family. */
  pushFrame(family: string, frame: string): void {
    const entries = this.families.get(family);
    if (entries === undefined) return;
    for (const { socket } of entries) {
      if (socket.readyState !== OPEN) continue;
      if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        socket.terminate();
        continue;
      }
      socket.send(frame);
    }
  }

  /** Closes the family's channels opened with one token (revoked) or all of them. */
  close(family: string, code: number, reason: string, tokenHash?: string): void {
    for (const { socket, tokenHash: hash } of [...(this.families.get(family) ?? [])]) {
      if (tokenHash === undefined || hash === tokenHash) socket.close(code, reason);
    }
  }

  closeAll(code: number, reason: string): void {
    for (const family of [...this.families.keys()]) this.close(family, code, reason);
  }

  count(family?: string): number {
    if (family !== undefined) return this.families.get(family)?.size ?? 0;
    let total = 0;
    for (const entries of this.families.values()) total += entries.size;
    return total;
  }
}

/**
 * A "locations" push around a location map already in JSON: the text JSON.stringify would give
 * for { type, data, geofence_alerts }, without serialising the map again for each report.
 */
export function locationsFrame(
  dataJson: string,
  alerts: Record<string, SafeZoneEvent[]> | undefined,
): string {
  const tail = alerts === undefined ? "" : `,"geofence_alerts":${JSON.stringify(alerts)}`;
  return `{"type":"locations","data":${dataJson}${tail}}`;
}
