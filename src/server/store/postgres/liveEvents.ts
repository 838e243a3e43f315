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

/**
 * The events of one transaction in as few notifications as fit: each a JSON array of events,
 * in the order given. Every notification costs each listening process a wake-up and the
 * database a turn at the queue lock, so a batch sends a few, not one per family.
 */
export function packLiveEvents(events: readonly LiveEvent[]): string[] {
  const payloads: string[] = [];
  let parts: string[] = [];
  let size = 2;
  for (const event of events) {
    const text = encodeLiveEvent(event);
    if (parts.length > 0 && size + 1 + text.length > MAX_PAYLOAD_BYTES) {
      payloads.push(`[${parts.join(",")}]`);
      [parts, size] = [[], 2];
    }
    parts.push(text);
    size += text.length + (parts.length > 1 ? 1 : 0);
  }
  if (parts.length > 0) payloads.push(`[${parts.join(",")}]`);
  return payloads;
}

/** The events of one notification; a lone event object is read as one. */
export function unpackLiveEvents(payload: string): LiveEvent[] {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    // Another writer on the channel: not ours to read.
    return [];
  }
  return (Array.isArray(value) ? value : [value]).filter(
    (event): event is LiveEvent =>
      typeof event === "object" && event !== null && "k" in event && "f" in event,
  );
}
