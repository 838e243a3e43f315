/*
 * Passes statements through BatchWriter and straight back through readBatch, expecting the same
 * names and values in the same order. Writer and reader agree only through the arity list and the
 * order of the statement names, so one object supplies both. The remaining cases expect a throw
 * for input that cannot be carried.
 */
import { describe, expect, it } from "vitest";
import { BatchWriter, readBatch, statementArity } from "./writeBatch.mjs";

const sql = {
  pair: "INSERT INTO t VALUES (?, ?)",
  one: "UPDATE t SET a = ?",
  wide: `INSERT INTO w VALUES (${Array.from({ length: 26 }, () => "?").join(", ")})`,
};
const names = Object.keys(sql);
const arity = statementArity(Object.values(sql));
const index = new Map(names.map((name, i) => [name, i]));

/** Writes `ops` into one batch (small buffers, so that they grow) and reads it back. */
function roundTrip(...reports: unknown[][]): Array<[string, unknown[]]> {
  const writer = new BatchWriter(index, arity);
  for (const ops of reports) writer.add(ops);
  const read: Array<[string, unknown[]]> = [];
  readBatch(writer.take().batch, arity, (statement, values) =>
    read.push([names[statement] ?? "?", values]),
  );
  return read;
}

describe("a batch on its way to the writer", () => {
  const long = "Zoë 🛰 ".repeat(2000);
  it.each([
    ["empty and non-ASCII strings", "", "Zoë, 北京 🛰"],
    ["a lone surrogate", "\ud800", "a\udc00b"],
    ["a string longer than one read", long, "x"],
    ["minus zero and NaN", -0, NaN],
    ["infinities", Infinity, -Infinity],
    ["timestamps far off and fractions", 8.64e15, 2 ** 53 + 2],
    ["the smallest double and a plain fix", 5e-324, 41.902782],
    ["null beside a number", null, 80],
  ])("carries %s exactly", (_name, a, b) => {
    const read = roundTrip(["pair", a, b]);
    expect(read).toEqual([["pair", [a, b]]]);
    // Object.is tells -0 from 0 and finds NaN equal to itself, where === would do neither.
    expect(read[0]?.[1].every((value, i) => Object.is(value, [a, b][i]))).toBe(true);
  });

  it("keeps statements, reports and their strings in order across grown buffers", () => {
    const wide = Array.from({ length: 26 }, (_, i) =>
      i % 3 === 0 ? `v${i}` : i % 3 === 1 ? i : null,
    );
    // Index 25 would hold a number, whose kind is 0; a string there adds 1 * 4^25 = 2^50 to the
    // packed kinds and so tests the highest place.
    wide[25] = "last";
    // 40 reports of 7 slots and four wide statements of 28 make 392 number slots, so that buffer
    // doubles from 64 to 512. Report 0 also puts an empty string among the others.
    const reports = Array.from({ length: 40 }, (_, i) => [
      "pair",
      `FAM${i}`,
      i + 0.5,
      "one",
      "é".repeat(i),
      ...(i % 10 === 0 ? ["wide", ...wide] : []),
    ]);
    const read = roundTrip(...reports);
    const expected = reports.flatMap((ops, i) => [
      ["pair", [`FAM${i}`, i + 0.5]],
      ["one", ["é".repeat(i)]],
      ...(i % 10 === 0 ? [["wide", wide]] : []),
    ]);
    expect(read).toEqual(expected);
  });

  it("reads a missing value as NULL, as the database binds it", () => {
    expect(roundTrip(["pair", undefined, "a"])).toEqual([["pair", [null, "a"]]]);
  });

  it.each([
    ["an unknown statement", ["drop", 1]],
    ["too few values", ["pair", 1]],
    ["a boolean", ["pair", true, 1]],
    ["a bigint", ["pair", 1n, 1]],
    ["an object", ["pair", {}, 1]],
  ])("refuses %s", (_name, ops) => {
    expect(() => new BatchWriter(index, arity).add(ops)).toThrow();
  });

  // 27 kinds of two bits need 54 bits, one more than a double holds exactly; 26 need 52.
  it("refuses a statement with more values than its kinds can be packed for", () => {
    expect(() => statementArity([`SELECT ${Array(27).fill("?").join(", ")}`])).toThrow();
  });
});
