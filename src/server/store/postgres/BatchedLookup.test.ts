/*
 * Drives BatchedLookup with fetch functions that record the keys of each call, so a test sees both
 * the answers and how the askers were grouped. Calls to get made without awaiting fall into one
 * turn; waiting for an answer or a setImmediate starts another.
 */
import { describe, expect, it } from "vitest";
import { BatchedLookup } from "./BatchedLookup";

/**
 * The limit of 10 fetches in flight, above the class's own 2, keeps split batches from queueing
 * behind each other; an undefined maxKeys falls back to the class's 500.
 */
function counting(maxKeys?: number, maxInFlight = 10) {
  const fetched: string[][] = [];
  const lookup = new BatchedLookup<string, string>(
    async (keys) => {
      fetched.push(keys);
      if (keys.includes("broken")) throw new Error("database gone");
      // A key left out of the map is how a fetch says it found nothing; its asker gets undefined,
      // not an error.
      return new Map(keys.filter((k) => k !== "missing").map((k) => [k, k.toUpperCase()]));
    },
    maxKeys,
    maxInFlight,
  );
  return { lookup, fetched };
}

describe("lookups of one turn", () => {
  it("share one fetch, each asker getting its own answer, a key asked twice fetched once", async () => {
    const { lookup, fetched } = counting();
    const answers = await Promise.all(["a", "b", "a", "missing"].map((k) => lookup.get(k)));
    expect(answers).toEqual(["A", "B", "A", undefined]);
    expect(fetched).toEqual([["a", "b", "missing"]]);
  });

  it("of a later turn go in a fetch of their own", async () => {
    const { lookup, fetched } = counting();
    expect(await lookup.get("a")).toBe("A");
    expect(await lookup.get("b")).toBe("B");
    expect(fetched).toEqual([["a"], ["b"]]);
  });

  it("asked while the fetches are out wait and share the next one", async () => {
    const fetched: string[][] = [];
    const answer: Array<() => void> = [];
    const lookup = new BatchedLookup<string, string>(
      (keys) =>
        new Promise((resolve) => {
          fetched.push(keys);
          answer.push(() => resolve(new Map(keys.map((k) => [k, k.toUpperCase()]))));
        }),
      500,
      1,
    );
    const first = lookup.get("a");
    // Lets the run scheduled by the first get fire, so that its fetch occupies the only slot
    // before more keys are asked for.
    await new Promise((resolve) => setImmediate(resolve));
    const later = ["b", "c"].map((k) => lookup.get(k));
    // The run for b and c fires here, finds the slot taken and returns, leaving both keys waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fetched).toEqual([["a"]]);
    answer[0]?.();
    expect(await first).toBe("A");
    // The first answer arrives before the finally that frees the slot and runs the next fetch, so
    // one more turn is needed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fetched).toEqual([["a"], ["b", "c"]]);
    answer[1]?.();
    expect(await Promise.all(later)).toEqual(["B", "C"]);
  });

  it("past the key limit are split, and every asker is answered", async () => {
    const { lookup, fetched } = counting(2);
    const answers = await Promise.all(["a", "b", "c", "d", "e"].map((k) => lookup.get(k)));
    expect(answers).toEqual(["A", "B", "C", "D", "E"]);
    // The second and fourth get reach the limit of 2 and fetch at once; e is left for the
    // scheduled run.
    expect(fetched).toEqual([["a", "b"], ["c", "d"], ["e"]]);
  });

  it("fail together when their fetch fails, and the next turn starts afresh", async () => {
    const { lookup } = counting();
    const failed = await Promise.allSettled(["a", "broken"].map((k) => lookup.get(k)));
    expect(failed.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(await lookup.get("a")).toBe("A");
  });
});
