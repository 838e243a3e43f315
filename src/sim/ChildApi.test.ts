/*
 * Checks which links parseInviteUrl accepts and how it splits them.
 */
import { describe, expect, it } from "vitest";
import { parseInviteUrl } from "./ChildApi";

describe("parseInviteUrl", () => {
  // A path before the marker stays in the base, a query is dropped, and "/joinconsumer" fails
  // because the marker needs its closing slash.
  it.each([
    ["http://127.0.0.1:8787/join/AbC-_1", { baseUrl: "http://127.0.0.1:8787", invite: "AbC-_1" }],
    ["https://x.example/orvane/join/Q?x=1", { baseUrl: "https://x.example/orvane", invite: "Q" }],
    ["http://127.0.0.1/join/", undefined],
    ["http://127.0.0.1/join/a/b", undefined],
    ["http://127.0.0.1/joinconsumer?code=A", undefined],
    ["orvane://join/ABC", undefined],
    ["not a link", undefined],
  ])("%s", (link, expected) => {
    expect(parseInviteUrl(link)).toEqual(expected);
  });
});
