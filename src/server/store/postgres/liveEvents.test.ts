/*
 * Packs events into notification payloads, unpacks them again and compares the result with the
 * input, so order, content and completeness are checked together. Payload size is checked against
 * the limit from both sides, and hand-written payloads cover the forms the packer itself doesn't
 * produce. No database is involved: the functions work on strings alone.
 */
import { describe, expect, it } from "vitest";
import { MAX_PAYLOAD_BYTES, packLiveEvents, unpackLiveEvents, type LiveEvent } from "./liveEvents";

/**
 * Latitude and timestamp both depend on i, so events that were swapped or lost would fail the
 * equality checks.
 */
const fix = (i: number) => ({
  lat: 45 + i / 1e4,
  lng: 9.1,
  accuracy: 5,
  battery: 80,
  timestamp: i,
});
const families = (n: number): LiveEvent[] =>
  Array.from({ length: n }, (_, i) => ({
    k: "loc",
    f: `FAMIGLIA${i}`,
    l: { figlio1: fix(i), figlio2: fix(i + 1) },
  }));

describe("notifications of the live bus", () => {
  it.each([
    ["nothing", 0, 0],
    ["one event", 1, 1],
    ["a batch that fits in one", 20, 1],
    ["a batch of many families", 400, 12],
  ])("carry %s in as few payloads as fit, in order", (_, count, payloads) => {
    const events = families(count);
    const packed = packLiveEvents(events);
    expect(packed).toHaveLength(payloads);
    packed.forEach((payload, i) => {
      expect(payload.length).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
      // Full: the next payload's first event would not have fitted in this one.
      const next = packed[i + 1];
      // The 1 stands for the newline that would have joined that line to this payload. The last
      // payload has no successor and may be partly empty.
      if (next !== undefined) {
        const first = next.split("\n")[0] ?? "";
        expect(payload.length + 1 + first.length).toBeGreaterThan(MAX_PAYLOAD_BYTES);
      }
    });
    expect(packed.flatMap((p) => unpackLiveEvents(p))).toEqual(events);
  });

  it("keep text outside ASCII intact and the payload's bytes within the limit", () => {
    const events: LiveEvent[] = Array.from({ length: 300 }, (_, i) => ({
      k: "sos",
      f: "ROSSI",
      c: "figlio1",
      n: `Zoë 😀 ${i}`,
      t: i,
    }));
    const packed = packLiveEvents(events);
    for (const payload of packed)
      expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    expect(packed.flatMap((p) => unpackLiveEvents(p))).toEqual(events);
  });

  it("read only the events of the families asked for, in order", () => {
    const events: LiveEvent[] = [
      { k: "family_gone", f: "ROSSI" },
      { k: "sos", f: "BIANCHI", c: "figlio1", n: "Zoë\t\n", t: 1 },
      { k: "child_gone", f: "ROSSI", c: "figlio2" },
    ];
    // Three short events fit in one payload, so the first element holds them all. The tab and
    // newline in the name are escaped by JSON and can't be taken for separators.
    const [payload] = packLiveEvents(events);
    const asked: string[] = [];
    const rossi = unpackLiveEvents(payload ?? "", (f) => (asked.push(f), f === "ROSSI"));
    expect(rossi).toEqual([events[0], events[2]]);
    // One question per line, repeats included: the family is read from the line's prefix, before
    // its event is parsed.
    expect(asked).toEqual(["ROSSI", "BIANCHI", "ROSSI"]);
    expect(unpackLiveEvents(payload ?? "", (f) => f === "BIANCHI")).toEqual([events[1]]);
  });

  // A payload that doesn't start with a quote is parsed whole. That is why the last case gives
  // nothing: an object followed by a second line isn't one JSON value.
  it.each([
    ["a lone event", '{"k":"family_gone","f":"ROSSI"}', [{ k: "family_gone", f: "ROSSI" }]],
    [
      "an array of events",
      '[{"k":"family_gone","f":"ROSSI"},{"k":"family_gone","f":"VERDI"}]',
      [{ k: "family_gone", f: "ROSSI" }],
    ],
    ["text that is not JSON", "hello", []],
    ["JSON of another writer", '[1,{"x":2},null]', []],
    ["a line whose event names another family", '"ROSSI"\t{"k":"family_gone","f":"VERDI"}', []],
    ["a line without its family", '{"k":"family_gone","f":"ROSSI"}\n"ROSSI"', []],
  ])("read %s", (_, payload, events) => {
    expect(unpackLiveEvents(payload, (f) => f === "ROSSI")).toEqual(events);
  });
});
