/*
 * Pins signRelayUrl to fixed lower-case hex digests, so a change to the text encoding, the hash or
 * the two-digit padding of each byte shows up as a mismatch.
 */
import { describe, expect, it } from "vitest";
import { signRelayUrl } from "./relaySignature";

describe("signRelayUrl", () => {
  it.each([
    // RFC 4231 test case 2.
    [
      "Jefe",
      "what do ya want for nothing?",
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    ],
    [
      "orvane-relay-key-0123456789abcdefghijklmnop",
      "http://127.0.0.1:8787",
      "9d4e1ba2c8c4ae3e2819787e36a919662451ab04fcba81146004961e3827f5be",
    ],
  ])("key %j over %j", async (key, url, expected) => {
    expect(await signRelayUrl(key, url)).toBe(expected);
  });
});
