/*
 * Feeds page addresses to pageAddressToAppLink and compares the app link it gives back, or
 * undefined where the address must be ignored. The table runs with the default root "/", a
 * separate case moves the app below a path, and the last one parses the link again to show that
 * the code survives the trip.
 */
import { describe, expect, it } from "vitest";
import { pageAddressToAppLink } from "./pageAddressToAppLink";

describe("pageAddressToAppLink", () => {
  // In "a+b" the plus is kept and written as %2B. In "bad%zz" the escape cannot be decoded, so the
  // text stays as it is and its percent sign becomes %25.
  it.each([
    ["https://app.example/joinconsumer?code=b3J2YW5l", "orvane://joinconsumer?code=b3J2YW5l"],
    ["http://127.0.0.1:5173/joinconsumer/?code=abc", "orvane://joinconsumer?code=abc"],
    ["https://app.example/?code=abc", "orvane://joinconsumer?code=abc"],
    ["https://app.example/index.html?code=abc", "orvane://joinconsumer?code=abc"],
    ["https://app.example/?lang=it&code=abc&code=zzz", "orvane://joinconsumer?code=abc"],
    ["https://app.example/joinconsumer?code=a%20b%2Fc", "orvane://joinconsumer?code=a%20b%2Fc"],
    ["https://app.example/joinconsumer?code=a+b", "orvane://joinconsumer?code=a%2Bb"],
    ["https://app.example/joinconsumer?code=a&b=1#frag", "orvane://joinconsumer?code=a"],
    ["https://app.example/joinconsumer?code=bad%zz", "orvane://joinconsumer?code=bad%25zz"],
    ["https://app.example/joinconsumer?code=", undefined],
    ["https://app.example/joinconsumer", undefined],
    ["https://app.example/joinconsumer?codes=abc", undefined],
    ["https://app.example/other?code=abc", undefined],
    ["https://app.example/x/joinconsumer?code=abc", undefined],
    ["orvane://joinconsumer?code=abc", undefined],
    ["not an address", undefined],
    ["https://app.example/?chat=figlio%201", "orvane://chat?child=figlio%201"],
    ["https://app.example/?child=figlio1", "orvane://child?id=figlio1"],
    ["https://app.example/?child=a&chat=b", "orvane://chat?child=b"],
    ["https://app.example/?child=", undefined],
    ["https://app.example/joinconsumer?child=figlio1", undefined],
  ])("%s -> %s", (href, link) => {
    expect(pageAddressToAppLink(href)).toBe(link);
  });

  it("reads the codes of an app served below a path", () => {
    expect(pageAddressToAppLink("https://h/parent/joinconsumer?code=abc", "/parent")).toBe(
      "orvane://joinconsumer?code=abc",
    );
    // With the root "/parent/" an accepted path must start there, so a bare "/joinconsumer" gives
    // nothing.
    expect(pageAddressToAppLink("https://h/joinconsumer?code=abc", "/parent/")).toBeUndefined();
  });

  it("round-trips the code through the app link", () => {
    // URLSearchParams reads a bare "+" as a blank, so the comparison holds only if the link
    // carries it as %2B.
    const code = "YS9i+Yw==|ü";
    const link = pageAddressToAppLink(`https://h/?code=${encodeURIComponent(code)}`);
    expect(new URL(link ?? "").searchParams.get("code")).toBe(code);
  });
});
