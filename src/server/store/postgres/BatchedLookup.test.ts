import { describe, expect, it } from "vitest";
import { BatchedLookup } from "./BatchedLookup";

function counting(maxKeys?: number) {
  const fetched: string[][] = [];
  const lookup = new BatchedLookup<string, string>(async (keys) => {
    fetched.push(keys);
    if (keys.includes("broken")) throw new Error("database gone");
    return new Map(keys.filter((k) => k !== "missing").map((k) => [k, k.toUpperCase()]));
  }, maxKeys);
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

  it("past the key limit are split, and every asker is answered", async () => {
    const { lookup, fetched } = counting(2);
    const answers = await Promise.all(["a", "b", "c", "d", "e"].map((k) => lookup.get(k)));
    expect(answers).toEqual(["A", "B", "C", "D", "E"]);
    expect(fetched).toEqual([["a", "b"], ["c", "d"], ["e"]]);
  });

  it("fail together when their fetch fails, and the next turn starts afresh", async () => {
    const { lookup } = counting();
    const failed = await Promise.allSettled(["a", "broken"].map((k) => lookup.get(k)));
    expect(failed.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(await lookup.get("a")).toBe("A");
  });
});
