import type { JsonObject } from "../../common/json";
import { readNumber } from "../../common/records";

/** A child's phone that has stopped reporting, as the server announces it. */
export interface SilentPhone {
  childId: string;
  /** The name the server gave, "" when none. */
  childName: string;
  /** Server time of the phone's last report (position or watchdog check), ms since the epoch. */
  lastSeen: number;
  /** The latest position and battery, undefined when the server knew none. */
  lat: number | undefined;
  lng: number | undefined;
  battery: number | undefined;
  /** The server's setting: seconds without a report that make a silence. */
  silentAfterSeconds: number;
}

/**
 * Reads a "silent" message of the live channel or a push. Without the child or the time it
 * was last seen nothing can be said, so that is a failure; the rest may be missing.
 */
export function readSilentPhone(message: JsonObject): SilentPhone | string {
  const childId = message["child_id"];
  if (typeof childId !== "string" || childId === "") return "silent alert without child_id";
  const lastSeen = readNumber(message["last_seen"] ?? null);
  if (lastSeen === undefined) return "silent alert without last_seen";
  const name = message["child_name"];
  return {
    childId,
    childName: typeof name === "string" ? name : "",
    lastSeen,
    lat: readNumber(message["lat"] ?? null),
    lng: readNumber(message["lng"] ?? null),
    battery: readNumber(message["battery"] ?? null),
    silentAfterSeconds: Math.max(0, readNumber(message["silent_after"] ?? null) ?? 0),
  };
}

/**
 * Whole minutes from the last report to now, never fewer than the setting's: a phone whose
 * clock runs behind the server's must not say "0 minutes" of a twenty-minute silence.
 */
export function silentMinutes(phone: SilentPhone, now: number): number {
  const elapsed = Math.floor((now - phone.lastSeen) / 60_000);
  return Math.max(elapsed, Math.floor(phone.silentAfterSeconds / 60));
}
