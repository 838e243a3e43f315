/**
 * Runs `each` over a snapshot of the items, a slice at a time, letting the event loop run
 * between slices: one pass over every live channel of a full process takes hundreds of
 * milliseconds, which a family's push would otherwise wait behind.
 */
export async function slicedSweep<T>(
  items: Iterable<T>,
  sliceSize: number,
  each: (item: T) => void,
): Promise<void> {
  const all = [...items];
  for (let start = 0; start < all.length; start += sliceSize) {
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const item of all.slice(start, start + sliceSize)) each(item);
  }
}
