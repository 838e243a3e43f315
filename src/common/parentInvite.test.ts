/*
 * Round trips and refusals for the parent invite code. One fixture is encoded once at load, and
 * that code is then reshaped the ways a message or a keyboard might change it and read back.
 * Decoding is checked through the wrapper that turns each fault into undefined, so the refusal
 * cases say that a text fails but not why. The pasted-text cases at the end do compare the fault,
 * since there the fault of the whole text must survive the search for links and codes inside it.
 */
import { describe, expect, it } from "vitest";
import {
  decodeParentInvite,
  encodeParentInvite,
  InvalidParentInviteError,
  readPastedParentInvite,
} from "./parentInvite";

/**
 * The "ì" takes two bytes in UTF-8, so a decoder that treated bytes as characters would garble the
 * family. Changing the length of a field shifts the three-byte groups of base64 and can take "-"
 * or "_" out of the code.
 */
const invite = { address: "https://family.example.org:8443", family: "Rossì", token: "tok>>>??" };
const code = encodeParentInvite(invite);
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

describe("encodeParentInvite", () => {
  it("writes unpadded base64url that decodes back, UTF-8 included", () => {
    expect(code).toMatch(/^[A-Za-z0-9_-]+$/);
    // This fixture's code uses both URL-safe characters, so the alphabet cases below mean something.
    expect(code).toMatch(/-.*_|_.*-/);
    // The encoder supplies both added fields: the kind is fixed, and "v1" stands in when no extra
    // is given.
    expect(decodeParentInvite(code)).toEqual({ ...invite, kind: "parent", extra: "v1" });
  });

  it.each([
    ["address", { ...invite, address: "http://a|b" }],
    ["token", { ...invite, token: "a|b" }],
    ["address scheme", { ...invite, address: "ftp://x" }],
  ])("refuses a bad %s", (_name, bad) => {
    expect(() => encodeParentInvite(bad)).toThrow(InvalidParentInviteError);
  });
});

describe("decodeParentInvite accepts", () => {
  // A break after every ten characters also falls inside base64 groups of four, so white space has
  // to go before the length is checked and the text decoded.
  const spaced = code.replace(/(.{10})/g, "$1 \n  ");
  it.each([
    ["the code with white space and line breaks", `  ${spaced}  `],
    ["the code with its padding", code + "=".repeat((4 - (code.length % 4)) % 4)],
    ["the standard alphabet", code.replace(/-/g, "+").replace(/_/g, "/")],
    ["the app link", `orvane://joinconsumer?code=${code}`],
    [
      "the invite link",
      `https://family.example.org/joinconsumer?x=1&code=${encodeURIComponent(code)}`,
    ],
  ])("%s", (_name, text) => {
    expect(decodeParentInvite(text)).toMatchObject({ family: "Rossì", token: invite.token });
  });

  it("further fields after the fifth", () => {
    // These 37 bytes leave one over after twelve groups of three, so the helper's output ends in
    // "==". The reader strips that padding, then puts it back before decoding.
    expect(decodeParentInvite(base64("http://x|F|parent|T|v1|more|even more"))).toEqual({
      address: "http://x",
      family: "F",
      kind: "parent",
      token: "T",
      extra: "v1",
    });
  });
});

describe("decodeParentInvite refuses", () => {
  it.each([
    ["an empty text", "   "],
    ["four fields", base64("http://x|F|parent|T")],
    ["another kind", base64("http://x|F|child|T|v1")],
    ["an address not beginning with http", base64("ftp://x|F|parent|T|v1")],
    ["an address of another scheme beginning with http", base64("httpx://x|F|parent|T|v1")],
    ["an address that is not a URL", base64("http|F|parent|T|v1")],
    ["an address with credentials", base64("http://u:p@x|F|parent|T|v1")],
    ["an empty family", base64("http://x| |parent|T|v1")],
    ["an empty token", base64("http://x|F|parent||v1")],
    ["a token that would break a header", base64("http://x|F|parent|T\r\nX: y|v1")],
    ["characters outside base64", "aHR0cDovL3h8RnxwYXJlbnR8VHx2MQ!!"],
    ["a length no base64 can have", "aHR0c"],
    [
      "malformed UTF-8",
      Buffer.from([0x68, 0x74, 0x74, 0x70, 0xc3, 0x28, 0x7c]).toString("base64url"),
    ],
    ["a link without code", "orvane://joinconsumer?other=1"],
    ["a link with an empty code", "https://x.org/joinconsumer?code="],
  ])("%s", (_name, text) => {
    expect(decodeParentInvite(text)).toBeUndefined();
  });
});

describe("readPastedParentInvite", () => {
  const other = encodeParentInvite({ ...invite, token: "other" });
  // In the first text the link is matched together with ")." and fails, then reads once the
  // trailing punctuation is cut. In the third the link's code has "xx" stuck to it, so both the
  // link and that run fail and the later clean code is taken.
  it.each([
    ["a link in parentheses in a sentence", `Ecco (https://x.example/joinconsumer?code=${code}).`],
    ["a link before another invite's code", `https://x/joinconsumer?code=${code}\nCode: ${other}`],
    ["a code after words, when the link is broken", `https://x/j?code=${code}xx\nCode: ${code}`],
    ["an app link in a message", `open orvane://joinconsumer?code=${code} please`],
  ])("finds the invite in %s", (_name, text) => {
    const reading = readPastedParentInvite(text);
    expect(reading.ok && reading.invite.token).toBe(invite.token);
  });

  // Without spaces "no invite here at all" has 17 characters, one more than a multiple of four,
  // hence "base64" although every letter is allowed. The 500 runs exceed the cap of 64 candidates,
  // so the search gives up early and returns the first reading's fault.
  it.each([
    ["nothing", "", "empty"],
    ["words only", "no invite here at all", "base64"],
    ["many runs that only look like codes", "aaaaaaaaaaaaaaaa ".repeat(500), "utf8"],
  ])("fails on %s with the whole text's fault", (_name, text, fault) => {
    expect(readPastedParentInvite(text)).toEqual({ ok: false, fault });
  });
});
