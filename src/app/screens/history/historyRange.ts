import type { HistoryPointView } from "../../../common/records";
import { readHistoryPoint } from "../../../common/records";
import { L, type TextKey } from "../../l10n/L";
import { fmtDate, fmtTime, localMidnight } from "../../services/localTime";

/** The periods a parent can look back over, in the order their chips are shown. */
export const ranges = ["oggi", "h24", "h48", "giorni7"] as const;
export type Range = (typeof ranges)[number];

export const rangeLabel: Readonly<Record<Range, TextKey>> = {
  oggi: "history_today",
  h24: "history_24h",
  h48: "history_48h",
  giorni7: "history_7d",
};

const hourMs = 3_600_000;
const spanMs: Readonly<Record<Exclude<Range, "oggi">, number>> = {
  h24: 24 * hourMs,
  h48: 48 * hourMs,
  giorni7: 7 * 24 * hourMs,
};

/** The earliest timestamp the range shows, as of `now`; there is no upper bound. */
export function rangeCutoff(range: Range, now: number): number {
  return range === "oggi" ? localMidnight(now) : now - spanMs[range];
}

/** A point that can be filtered and drawn. */
export interface PathPoint {
  timestamp: number;
  lat: number;
  lng: number;
}

function pathPoint(view: HistoryPointView | undefined): PathPoint | undefined {
  if (view === undefined) return undefined;
  const { timestamp, lat, lng } = view;
  if (timestamp === undefined || !Number.isInteger(timestamp)) return undefined;
  if (lat === undefined || lng === undefined) return undefined;
  return { timestamp, lat, lng };
}

/**
 * The server's points in its order (oldest first); one without an integer timestamp or
 * numeric coordinates can be neither filtered nor drawn, and is left out.
 */
export function pathPoints(items: readonly unknown[]): PathPoint[] {
  const points: PathPoint[] = [];
  for (const item of items) {
    const point = pathPoint(readHistoryPoint(item));
    if (point) points.push(point);
  }
  return points;
}

/** The points stamped at or after the range's cut-off, in their order. */
export function pointsInRange(
  points: readonly PathPoint[],
  range: Range,
  now: number,
): PathPoint[] {
  const cutoff = rangeCutoff(range, now);
  return points.filter((point) => point.timestamp >= cutoff);
}

/**
 * The summary line: "N positions  ·  first date → last time", or the empty period's text.
 */
export function historySummary(shown: readonly PathPoint[]): string {
  const first = shown[0];
  const last = shown[shown.length - 1];
  if (!first || !last) return L.t("history_no_positions");
  const count = L.tf("history_count", [String(shown.length)]);
  return `${count}  \u00B7  ${fmtDate(first.timestamp)} \u2192 ${fmtTime(last.timestamp)}`;
}

/** What the map draws for the shown path: a line and an end pin need two points or more. */
export interface PathDrawing {
  line: readonly PathPoint[] | undefined;
  start: PathPoint | undefined;
  end: PathPoint | undefined;
}

export function pathDrawing(shown: readonly PathPoint[]): PathDrawing {
  const several = shown.length >= 2;
  return {
    line: several ? shown : undefined,
    start: shown[0],
    end: several ? shown[shown.length - 1] : undefined,
  };
}
