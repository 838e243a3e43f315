/*
 * Feeds planReport one fix at a time and compares both the plan it returns and the writes it
 * lists. Those writes are not compared as the raw flat list: statements() passes them through
 * BatchWriter and readBatch, with the value counts taken from REPORT_WRITES, and gets back pairs
 * of name and values.
 */
import { describe, expect, it } from "vitest";
import { planReport } from "./positionReport";
import { REPORT_WRITES } from "./sqlite/statements";
import { BatchWriter, readBatch, statementArity } from "./sqlite/writeBatch.mjs";

const school = { name: "Scuola", lat: 41.9, lng: 12.5, radius_m: 100 };
const zones = new Map([["zona_1", school]]);
/**
 * Longitude is fixed at the zone's own, so latitude alone decides: 41.9 is the centre of the zone,
 * 50 is hundreds of kilometres outside its 100 m radius.
 */
const at = (lat: number, timestamp: number) => ({
  lat,
  lng: 12.5,
  accuracy: 5,
  battery: 80,
  timestamp,
});
const plan = (
  location: ReturnType<typeof at>,
  last: { timestamp: number } | undefined,
  inside = new Map<string, boolean>(),
) =>
  planReport({
    family: "ROSSI",
    childId: "figlio1",
    location,
    zones,
    last,
    inside,
    nextEventId: 7,
  });

/** The statements a plan writes, with their values, as the writer thread reads them. */
function statements(ops: unknown[]): Array<[string, unknown[]]> {
  // A statement's number is its position in this list. The writer's map, the arity table and the
  // lookup by number below must all keep the same order, or values would be read under the wrong
  // name.
  const names = Object.keys(REPORT_WRITES);
  const arity = statementArity(Object.values(REPORT_WRITES));
  const writer = new BatchWriter(new Map(names.map((name, i) => [name, i])), arity);
  writer.add(ops);
  const read: Array<[string, unknown[]]> = [];
  readBatch(writer.take().batch, arity, (statement, values) =>
    read.push([names[statement] ?? "?", values]),
  );
  return read;
}

describe("planReport", () => {
  it("makes a newer fix the latest, raises the entry and writes it all", () => {
    const result = plan(at(41.9, 2000), { timestamp: 1000 });
    expect(result.latest).toBe(true);
    expect(result.events).toEqual([
      {
        id: 7,
        child_id: "figlio1",
        zone_id: "zona_1",
        zone_name: "Scuola",
        event: "entered",
        timestamp: 2000,
      },
    ]);
    // The one event took id 7, so 8 is the next free id and the value setCounter stores.
    expect(result.nextEventId).toBe(8);
    expect(result.inside).toEqual(new Map([["zona_1", true]]));
    expect(statements(result.ops)).toEqual([
      ["insertHistory", ["ROSSI", "figlio1", 41.9, 12.5, 5, 80, 2000]],
      ["setLastLocation", [41.9, 12.5, 5, 80, 2000, "ROSSI", "figlio1"]],
      ["upsertZoneState", ["ROSSI", "figlio1", "zona_1", 1]],
      ["insertEvent", [7, "ROSSI", "figlio1", "zona_1", "Scuola", "entered", 2000]],
      ["setCounter", ["next_event_id", 8]],
    ]);
  });

  it("keeps a late fix in the history only: no latest, no zone change, no event", () => {
    // The stored state is outside and the fix lies in the zone's centre, so only its older
    // timestamp, 1000 against 2000, keeps "entered" from being raised.
    const inside = new Map([["zona_1", false]]);
    const result = plan(at(41.9, 1000), { timestamp: 2000 }, inside);
    expect(result).toMatchObject({ latest: false, events: [], nextEventId: 7 });
    // Compared by identity: without transitions the plan hands back the same map, not a copy.
    expect(result.inside).toBe(inside);
    expect(statements(result.ops)).toEqual([
      ["insertHistory", ["ROSSI", "figlio1", 41.9, 12.5, 5, 80, 1000]],
    ]);
  });

  it.each([
    ["the first fix", undefined],
    ["a fix as new as the latest", { timestamp: 1000 }],
  ])("takes %s as the latest", (_name, last) => {
    expect(plan(at(50, 1000), last).latest).toBe(true);
  });
});
