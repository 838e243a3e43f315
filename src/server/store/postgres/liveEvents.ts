// What a committed change tells the live channels of every process: sent with pg_notify inside
// the transaction that made the change, so listeners get them only once committed, and in
// commit order.
import type { ChatMessage, LocationRecord, SafeZoneEvent } from "../../../common/wire";

export const LIVE_CHANNEL = "orvane_live";
/** PostgreSQL refuses payloads of 8000 bytes or more; JSON here is ASCII-safe below this. */
export const MAX_PAYLOAD_BYTES = 7000;

export type LiveEvent =
  /** New latest fixes of some of the family's children and the events they raised. */
  | {
      k: "loc";
      f: string;
      l: Record<string, LocationRecord>;
      e?: Record<string, SafeZoneEvent[]>;
    }
  | { k: "msg"; f: string; m: ChatMessage }
  /** A message too long to travel in a notification: listeners read it by id. */
  | { k: "msg_id"; f: string; id: number }
  | { k: "sos"; f: string; c: string; n: string; t: number }
  | { k: "revoke"; f: string; h: string }
  | { k: "family_gone"; f: string }
  | { k: "child_gone"; f: string; c: string };

/** The payload as ASCII, so its length in characters is its length in bytes. */
export function encodeLiveEvent(event: LiveEvent): string {
  return JSON.stringify(event).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

export function decodeLiveEvent(payload: string): LiveEvent | undefined {
  try {
    const value = JSON.parse(payload) as unknown;
    if (typeof value === "object" && value !== null && "k" in value && "f" in value)
      return value as LiveEvent;
  } catch {
    // Another writer on the channel: not ours to read.
  }
  return undefined;
}
