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
  | { k: "child_gone"; f: string; c: string }
  /** A child's phone gone silent: the live message as it goes out. */
  | { k: "silent"; f: string; m: Record<string, unknown> };

/** The payload as ASCII, so its length in characters is its length in bytes. */
export function encodeLiveEvent(event: LiveEvent): string {
  return asciiJson(event);
}

/**
 * The events of one transaction in as few notifications as fit, in the order given. Every
 * notification costs each listening process a wake-up and the database a turn at the queue
 * lock, so a batch sends a few, not one per family. Each event is a line led by its family,
 * so that a process reads only the events of families it holds channels for.
 */
export function packLiveEvents(events: readonly LiveEvent[]): string[] {
  const payloads: string[] = [];
  let lines: string[] = [];
  let size = 0;
  for (const event of events) {
    const line = `${asciiJson(event.f)}\t${encodeLiveEvent(event)}`;
    if (lines.length > 0 && size + 1 + line.length > MAX_PAYLOAD_BYTES) {
      payloads.push(lines.join("\n"));
      [lines, size] = [[], 0];
    }
    size += line.length + (lines.length > 0 ? 1 : 0);
    lines.push(line);
  }
  if (lines.length > 0) payloads.push(lines.join("\n"));
  return payloads;
}

/**
 * The events of one notification whose family `wanted` accepts (all without it). A JSON array
 * of events, or a lone event, as earlier servers sent them, is read too.
 */
export function unpackLiveEvents(
  payload: string,
  wanted: (family: string) => boolean = () => true,
): LiveEvent[] {
  if (!payload.startsWith('"')) return events(parsed(payload)).filter((e) => wanted(e.f));
  const result: LiveEvent[] = [];
  for (const line of payload.split("\n")) {
    const tab = line.indexOf("\t");
    const family = tab < 0 ? undefined : parsed(line.slice(0, tab));
    if (typeof family !== "string" || !wanted(family)) continue;
    const [event] = events(parsed(line.slice(tab + 1)));
    if (event?.f === family) result.push(event);
  }
  return result;
}

function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** Undefined for text that is not JSON: another writer on the channel, not ours to read. */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function events(value: unknown): LiveEvent[] {
  return (Array.isArray(value) ? value : [value]).filter(
    (event): event is LiveEvent =>
      typeof event === "object" &&
      event !== null &&
      "k" in event &&
      "f" in event &&
      typeof event.f === "string",
  );
}
