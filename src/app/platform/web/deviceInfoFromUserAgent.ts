import type { DeviceInfoData } from "../ports";

const browsers: [RegExp, string][] = [
  [/\bEdg(A|iOS)?\//, "Edge"],
  [/\bOPR\//, "Opera"],
  [/\bSamsungBrowser\//, "Samsung Internet"],
  [/\b(Firefox|FxiOS)\//, "Firefox"],
  [/\bChromium\//, "Chromium"],
  [/\b(Chrome|CriOS|HeadlessChrome)\//, "Chrome"],
  [/\bVersion\/[\d.]+.*\bSafari\//, "Safari"],
];

/**
 * What a browser's user-agent text says of its device: brand is the browser, model the
 * device (or the system where the device is not named), release the system's version.
 * There is no API level on the web: sdkInt is 0.
 */
export function deviceInfoFromUserAgent(userAgent: string): DeviceInfoData {
  const brand = browsers.find(([pattern]) => pattern.test(userAgent))?.[1] ?? "Web";
  const { model, release } = systemOf(userAgent);
  return { brand, model, release, sdkInt: 0 };
}

function systemOf(ua: string): { model: string; release: string } {
  const android = /Android\s*([\d.]*)([^)]*)/.exec(ua);
  if (android) {
    const tokens = (android[2] ?? "").split(";").map((t) => t.replace(/\s+Build\/.*$/, "").trim());
    return { model: tokens.find(isModelName) ?? "Android", release: android[1] ?? "" };
  }
  const apple = /\b(iPhone|iPad|iPod)\b.*?\bOS (\d+(?:_\d+)*)/.exec(ua);
  if (apple) return { model: apple[1] ?? "iPhone", release: dotted(apple[2]) };
  const windows = /Windows NT ([\d.]+)/.exec(ua);
  if (windows) return { model: "Windows", release: windows[1] ?? "" };
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua);
  if (mac) return { model: "macOS", release: dotted(mac[1]) };
  if (/\bCrOS\b/.test(ua)) return { model: "ChromeOS", release: "" };
  if (/\bLinux\b/.test(ua)) return { model: "Linux", release: "" };
  return { model: "Web", release: "" };
}

/** Tokens beside the Android version that are not a device: "Mobile", a locale, "rv:…", "K". */
function isModelName(token: string): boolean {
  if (token === "" || token === "K" || /^(Mobile|Tablet|wv|U)$/.test(token)) return false;
  return !/^rv:/.test(token) && !/^[a-z]{2}([-_][a-zA-Z]{2})?$/.test(token);
}

function dotted(version: string | undefined): string {
  return (version ?? "").replace(/_/g, ".");
}
