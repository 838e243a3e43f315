/*
 * Feeds user-agent strings to the parser and compares the whole result, covering phones, desktops,
 * and text that names no known browser or system. Brand and system are matched independently, so
 * one row exercises both searches.
 */
import { describe, expect, it } from "vitest";
import { deviceInfoFromUserAgent } from "./deviceInfoFromUserAgent";

describe("deviceInfoFromUserAgent", () => {
  // Several rows depend on match order: the Edge and Samsung strings also contain "Chrome/", so
  // their patterns must be tried first, and Android strings may also contain "Linux". For the LG
  // row, the text after "Android 4.0.3" splits into an empty token, "ko-kr" and "LG-L160L
  // Build/IML74K"; the first two are rejected and the Build suffix is cut, leaving "LG-L160L". A
  // lone "K" is rejected too, so the model falls back to "Android".
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240105.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36",
      { brand: "Chrome", model: "Pixel 8", release: "14" },
    ],
    [
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36",
      { brand: "Chrome", model: "Android", release: "10" },
    ],
    [
      "Mozilla/5.0 (Linux; Android 13; SAMSUNG SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36",
      { brand: "Samsung Internet", model: "SAMSUNG SM-S911B", release: "13" },
    ],
    [
      "Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0",
      { brand: "Firefox", model: "Android", release: "14" },
    ],
    [
      "Mozilla/5.0 (Linux; U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30",
      { brand: "Safari", model: "LG-L160L", release: "4.0.3" },
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
      { brand: "Safari", model: "iPhone", release: "17.4.1" },
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.0.0",
      { brand: "Edge", model: "Windows", release: "10.0" },
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15",
      { brand: "Safari", model: "macOS", release: "10.15.7" },
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/130.0.0.0 Safari/537.36",
      { brand: "Chrome", model: "Linux", release: "" },
    ],
    ["curl/8.5.0", { brand: "Web", model: "Web", release: "" }],
    ["", { brand: "Web", model: "Web", release: "" }],
  ])("%s", (userAgent, expected) => {
    // sdkInt is 0 whatever the input, so it is added here rather than repeated in the rows.
    expect(deviceInfoFromUserAgent(userAgent)).toEqual({ ...expected, sdkInt: 0 });
  });
});
