// What one position report changes, worked out before anything is written: whether it is the
// child's newest fix, the safe-zone events it raises, and the writes that record it. Pure, so
// the rules can be read and tested apart from the batching and the storage.
import type { LocationRecord, SafeZone, SafeZoneEvent } from "../../common/wire";
import { checkSafeZones } from "../safeZoneCheck";

/** Statements by name, each followed by its values: [name, ...values, name, ...values]. */
export type WriteOps = Array<string | number | null>;

export interface ReportPlan {
  /** The fix is at least as new as the child's latest, so it becomes the latest. */
  latest: boolean;
  /** The child's inside/outside state per zone after the report. */
  inside: Map<string, boolean>;
  events: SafeZoneEvent[];
  /** The event id after the ones this report used. */
  nextEventId: number;
  ops: WriteOps;
}

export function planReport(input: {
  family: string;
  childId: string;
  location: LocationRecord;
  zones: ReadonlyMap<string, SafeZone>;
  /** The child's state after every report before this one. */
  last: { timestamp: number } | undefined;
  inside: Map<string, boolean>;
  nextEventId: number;
}): ReportPlan {
  const { family, childId, location } = input;
  const latest = input.last === undefined || location.timestamp >= input.last.timestamp;
  // A late fix says where the child was, not where it is: it neither moves the map nor
  // flips a zone, or a flushed backlog would raise "exited" and "entered" again.
  const transitions = latest ? checkSafeZones(location, input.zones, input.inside) : [];
  const inside = transitions.length === 0 ? input.inside : new Map(input.inside);
  let nextEventId = input.nextEventId;
  const events: SafeZoneEvent[] = [];
  const { lat, lng, accuracy, battery, timestamp } = location;
  const ops: WriteOps = ["insertHistory", family, childId, lat, lng, accuracy, battery, timestamp];
  if (latest) ops.push("setLastLocation", lat, lng, accuracy, battery, timestamp, family, childId);
  for (const transition of transitions) {
    inside.set(transition.zoneId, transition.inside);
    ops.push("upsertZoneState", family, childId, transition.zoneId, transition.inside ? 1 : 0);
    if (transition.event === undefined) continue;
    const event: SafeZoneEvent = {
      id: nextEventId++,
      child_id: childId,
      zone_id: transition.zoneId,
      zone_name: transition.zone.name,
      event: transition.event,
      timestamp,
    };
    events.push(event);
    ops.push(
      "insertEvent",
      event.id,
      family,
      childId,
      event.zone_id,
      event.zone_name,
      event.event,
      timestamp,
    );
  }
  if (events.length > 0) ops.push("setCounter", "next_event_id", nextEventId);
  return { latest, inside, events, nextEventId, ops };
}
