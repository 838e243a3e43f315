import { isJsonObject, type JsonRecord } from "../../../common/json";
import { L } from "../../l10n/L";
import { displayName, fmtAge, numberMember } from "./familyView";
import { childColour } from "./markers";
import { batteryOkAbove } from "../../../common/batteryAlert";

/** The faces a parent can pick for a child, in the picker's order. */
export const childFaces = [
  "\u{1F466}",
  "\u{1F468}\u200D\u{1F9B1}",
  "\u{1F467}",
  "\u{1F469}\u200D\u{1F9B1}",
] as const;

/** Accent of an offline child's card. */
export const offlineColour = "#9E9E9E";

export interface WatchdogState {
  lastPingAt: number | undefined;
  running: boolean;
}

/** What one child card shows, derived from its record at each drawing. */
export interface ChildCardValues {
  childId: string;
  name: string;
  online: boolean;
  /** Palette colour of the card's position; the buttons keep it while offline. */
  colour: string;
  /** Stripe and face ring: the card colour online, grey offline. */
  accent: string;
  /** "lat" is present: the history and locate buttons and the accuracy line are offered. */
  hasPosition: boolean;
  /** Metres, 0 when absent. */
  accuracy: number;
  /** "±12m · 5s ago", or the waiting text without a position. */
  positionLine: string;
  /** Percent, -1 when absent (no battery line). */
  battery: number;
  batteryOk: boolean;
  /** "15%" for 15.9; "" without a battery. */
  batteryText: string;
  watchdog: WatchdogState | undefined;
  /** "3min ago · running"; "" without a watchdog. */
  watchdogLine: string;
  /** The chosen emoji, or undefined for the default child icon. */
  face: string | undefined;
}

function watchdogOf(record: JsonRecord): WatchdogState | undefined {
  const watchdog = record["watchdog"];
  if (!isJsonObject(watchdog)) return undefined;
  return {
    lastPingAt: numberMember(watchdog, "lastPingAt"),
    running: watchdog["running"] === true,
  };
}

/** The card of the child at `position` in the child list. */
export function childCardValues(
  childId: string,
  record: JsonRecord,
  position: number,
  now: number,
): ChildCardValues {
  const online = record["online"] === true;
  const colour = childColour(position);
  const accuracy = numberMember(record, "accuracy") ?? 0;
  const hasPosition = Object.hasOwn(record, "lat");
  const battery = numberMember(record, "battery") ?? -1;
  const watchdog = watchdogOf(record);
  const avatar = record["avatar"];
  return {
    childId,
    name: displayName(childId, record),
    online,
    colour,
    accent: online ? colour : offlineColour,
    hasPosition,
    accuracy,
    positionLine: hasPosition
      ? `±${accuracy.toFixed(0)}m · ${fmtAge(record, now)}`
      : L.t("waiting_gps"),
    battery,
    batteryOk: battery > batteryOkAbove,
    batteryText: battery >= 0 ? `${Math.trunc(battery)}%` : "",
    watchdog,
    watchdogLine: watchdog
      ? `${watchdogAge(watchdog.lastPingAt, now)} · ${L.t(watchdog.running ? "watchdog_running" : "watchdog_stopped")}`
      : "",
    face: typeof avatar === "string" && avatar !== "" ? avatar : undefined,
  };
}

/**
 * What the clock alone changes on the cards of these records, as one text: a drawing is due
 * when it differs from the last one's.
 */
export function freshnessOf(
  childList: Iterable<readonly [string, JsonRecord]>,
  now: number,
): string {
  const parts: string[] = [];
  for (const [, record] of childList) {
    const watchdog = watchdogOf(record);
    parts.push(
      `${record["online"] === true}|${fmtAge(record, now)}|${watchdog ? watchdogAge(watchdog.lastPingAt, now) : ""}`,
    );
  }
  return parts.join("\n");
}

/** "now" under a minute, then whole minutes, then whole hours past 59 minutes. */
function minutesAge(elapsed: number): string {
  const minutes = Math.trunc(elapsed / 60_000);
  if (minutes < 1) return L.t("now");
  if (minutes > 59) return L.tf("hour_ago", [String(Math.trunc(elapsed / 3_600_000))]);
  return L.tf("min_ago", [String(minutes)]);
}

/** Age of the child phone's last service ping. */
export function watchdogAge(lastPingAt: number | undefined, now: number): string {
  return lastPingAt === undefined ? "?" : minutesAge(now - lastPingAt);
}

const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** A check's time: local "HH:MM · age". */
export function fmtTimestamp(ms: number, now: number): string {
  const at = new Date(ms);
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())} · ${minutesAge(now - ms)}`;
}
