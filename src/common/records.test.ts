/*
 * Checks the readers that take server records leniently: a bad member costs only that member, and
 * a value that is not an object reads as undefined. Unknown members pass through, as copies where
 * they are objects. The table cases then check which entries survive and in what order their keys
 * come out, which matters because a JavaScript object does not keep number-like keys where they
 * were written.
 */
import { describe, expect, it } from "vitest";
import {
  readChildEntry,
  readGeofenceEvent,
  readLocation,
  readOrderedTable,
  readTable,
} from "./records";

describe("lenient record readers", () => {
  it.each<[string, unknown, unknown]>([
    [
      "keeps typed members and unknown ones",
      { lat: 1, lng: 2, speed: 3 },
      { lat: 1, lng: 2, speed: 3 },
    ],
    ["drops a known member of the wrong type", { lat: "41.9", lng: 2 }, { lng: 2 }],
    ["drops numbers that are not finite", { lat: null, battery: Number.NaN }, {}],
    ["reads nothing from a list", [1, 2], undefined],
    ["reads nothing from a text", "x", undefined],
  ])("location: %s", (_case, value, read) => {
    expect(readLocation(value)).toEqual(read);
  });

  it("reads an id or a zone name sent as a number as its text, as the app always showed it", () => {
    // The event's own id stays a number because its shape reads it as one; only members read as
    // text turn 7 into "7" and true into "true".
    expect(readGeofenceEvent({ id: 3, child_id: 7, zone_name: true, event: "entered" })).toEqual({
      id: 3,
      child_id: "7",
      zone_name: "true",
      event: "entered",
    });
  });

  it("reads nested records leniently too, and copies them", () => {
    const last = { lat: 1, lng: "x", extra: { deep: 1 } };
    const entry = readChildEntry({ name: "Al", last_location: last, watchdog: 5 });
    expect(entry).toEqual({ name: "Al", last_location: { lat: 1, extra: { deep: 1 } } });
    // Changing the source after the read shows that the nested unknown object was cloned; a shared
    // reference would now give 2.
    last.extra.deep = 2;
    expect(entry?.last_location?.["extra"]).toEqual({ deep: 1 });
  });

  it("keeps a table's order and leaves out values that are no records", () => {
    const table = readTable({ b: { name: "B" }, x: 3, a: { name: "A" } }, readChildEntry);
    expect([...(table ?? new Map()).keys()]).toEqual(["b", "a"]);
    expect(readTable([], readChildEntry)).toBeUndefined();
  });
});

describe("readOrderedTable", () => {
  // Iteration yields "3", "7", "zeta", "alpha": integer-like keys come first in ascending order,
  // then the others as written. The expected orders below follow from this.
  const object = { zeta: 1, "7": 2, alpha: 3, "3": 4 };
  const number = (item: unknown) => (typeof item === "number" ? item : undefined);

  // In the third case "ghost" is no key, the second "zeta" is already placed and the number 7 is
  // not text. The list thus gives "zeta", "3", and the leftovers "7" and "alpha" follow in the
  // object's order.
  it.each<[string, unknown, string[]]>([
    [
      "takes the list's order over the object's",
      ["zeta", "7", "alpha", "3"],
      ["zeta", "7", "alpha", "3"],
    ],
    [
      "puts keys the list leaves out after, in the object's order",
      ["alpha"],
      ["alpha", "3", "7", "zeta"],
    ],
    [
      "skips names that are no key, come twice or are no text",
      ["ghost", "zeta", "zeta", 7, "3"],
      ["zeta", "3", "7", "alpha"],
    ],
    ["follows the object without a list", undefined, ["3", "7", "zeta", "alpha"]],
    ["follows the object when the order is no list", "zeta,7", ["3", "7", "zeta", "alpha"]],
  ])("%s", (_case, order, keys) => {
    expect([...(readOrderedTable(object, order, number)?.keys() ?? [])]).toEqual(keys);
  });

  it("reads nothing from a value that is no object, whatever the order", () => {
    expect(readOrderedTable([1, 2], ["0"], number)).toBeUndefined();
  });
});
