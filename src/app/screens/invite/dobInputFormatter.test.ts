/*
 * Checks the date mask and the completeness test as plain functions, with no screen involved. The
 * old field text is passed along with the new one, and the result is the masked text plus a cursor
 * at its end. One case feeds the mask its own output digit by digit, the table covers single edits
 * such as deletions and pastes, and the last group tests the shape of a finished date.
 */
import { describe, expect, it } from "vitest";
import { DobInputFormatter, isCompleteDate } from "./dobInputFormatter";

const edit = (oldValue: string, newValue: string) =>
  DobInputFormatter.formatEditUpdate(oldValue, newValue);

describe("DobInputFormatter", () => {
  it("masks the eight digits of a date as they are typed one by one", () => {
    const shown: string[] = [];
    let value = "";
    // The masked text goes back in with one digit added, so the mask meets its own dashes again:
    // "2015" plus "0" gives "20150" and comes out as "2015-0".
    for (const digit of "20150314") {
      const next = edit(value, value + digit);
      expect(next.cursor).toBe(next.text.length);
      value = next.text;
      shown.push(value);
    }
    expect(shown).toEqual([
      "2",
      "20",
      "201",
      "2015",
      "2015-0",
      "2015-03",
      "2015-03-1",
      "2015-03-14",
    ]);
  });

  it.each([
    ["a deleted last digit takes its dash along", "2015-03-1", "2015-03-", "2015-03"],
    ["a deleted dash comes back while digits follow", "2015-03", "201503", "2015-03"],
    ["a paste keeps only the digits and masks them again", "", "14/03/2015", "1403-20-15"],
    ["a ninth digit is dropped", "2015-03-14", "2015-03-149", "2015-03-14"],
    ["letters and signs are dropped", "2015", "2015a-", "2015"],
    ["a digit typed in the middle shifts the rest", "2015-03-14", "20165-03-14", "2016-50-31"],
    ["a cleared field stays empty", "2015", "", ""],
  ])("%s", (_case, oldValue, newValue, expected) => {
    // In the row with a digit typed in the middle, "20165-03-14" holds nine digits; the first
    // eight, 20165031, become "2016-50-31".
    const result = edit(oldValue, newValue);
    expect(result).toEqual({ text: expected, cursor: expected.length });
    // Ten is the longest masked text: eight digits and two dashes.
    expect(result.text.length).toBeLessThanOrEqual(10);
  });
});

describe("isCompleteDate", () => {
  it.each([
    ["2015-03-14", true],
    ["2015-13-40", true],
    ["2015-03", false],
    ["2015-03-1", false],
    ["", false],
  ])("%s reads as complete: %s", (text, complete) => {
    expect(isCompleteDate(text)).toBe(complete);
  });
});
