import { describe, expect, it } from "vitest";
import { slicedSweep } from "./slicedSweep";

describe("slicedSweep", () => {
  it.each<[number, number, number[]]>([
    [0, 256, []],
    [10, 256, []],
    [256, 256, []],
    [600, 256, [256, 512]],
  ])(
    "%i items in slices of %i: other work runs after each slice but the last",
    async (count, slice, seen) => {
      const items = Array.from({ length: count }, (_, i) => i);
      const done: number[] = [];
      // Work queued meanwhile, such as a push: it notes how far the sweep had gone each time.
      const progress: number[] = [];
      const watch = (): void => {
        progress.push(done.length);
        if (done.length < count) setImmediate(watch);
      };
      setImmediate(watch);
      await slicedSweep(items, slice, (item) => done.push(item));
      expect(done).toEqual(items);
      expect(progress.filter((n) => n < count)).toEqual(seen);
    },
  );

  it("sweeps the items as they were when it began", async () => {
    const items = new Set([1, 2, 3]);
    const done: number[] = [];
    const sweep = slicedSweep(items, 1, (item) => done.push(item));
    items.add(4);
    await sweep;
    expect(done).toEqual([1, 2, 3]);
  });
});
