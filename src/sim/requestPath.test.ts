/*
 * Checks that a value put into a path stays one segment: it is percent-encoded, then read back
 * through the URL parser to recover the same text. The two dot segments cannot survive that trip
 * and must throw.
 */
import { describe, expect, it } from "vitest";
import { UnsendableSegmentError, requestPath } from "./requestPath";

describe("requestPath", () => {
  it.each([
    ["ROSSI", "/family/ROSSI/children"],
    ["A#B", "/family/A%23B/children"],
    ["A?x=1", "/family/A%3Fx%3D1/children"],
    ["a/b", "/family/a%2Fb/children"],
    ["50% off", "/family/50%25%20off/children"],
    ["città", "/family/citt%C3%A0/children"],
  ])("puts %j in as one segment", (code, path) => {
    expect(requestPath`/family/${code}/children`).toBe(path);
    // What a server reads back is the code itself, in one segment.
    const url = new URL(`http://127.0.0.1${path}`);
    // The path is split before it is decoded, since decoding "a%2Fb" first would make two segments
    // of it.
    expect(url.pathname.split("/").map(decodeURIComponent)).toEqual([
      "",
      "family",
      code,
      "children",
    ]);
    expect(url.search).toBe("");
    expect(url.hash).toBe("");
  });

  it.each([".", ".."])("refuses %j, which no URL can carry as a segment", (code) => {
    expect(() => requestPath`/family/${code}/children`).toThrow(UnsendableSegmentError);
  });

  // Unencoded, "x&y=z" would be read as device_id=x and a second parameter y=z.
  it("encodes query values too", () => {
    expect(requestPath`/family/${"A&B"}/claim?device_id=${"x&y=z"}`).toBe(
      "/family/A%26B/claim?device_id=x%26y%3Dz",
    );
  });
});
