import type { DeviceInfo, DeviceInfoData } from "../ports";
import { deviceInfoFromUserAgent } from "./deviceInfoFromUserAgent";

/** The parts of User-Agent Client Hints used here (not in every browser, nor in the typings). */
interface UserAgentData {
  brands?: { brand: string; version: string }[];
  getHighEntropyValues(hints: string[]): Promise<{
    platform?: string;
    platformVersion?: string;
    model?: string;
  }>;
}

/** Device information from client hints where the browser has them, else its user agent. */
export class WebDeviceInfo implements DeviceInfo {
  async read(): Promise<DeviceInfoData> {
    if (typeof navigator === "undefined")
      return { brand: "Web", model: "Web", release: "", sdkInt: 0 };
    const fromAgent = deviceInfoFromUserAgent(navigator.userAgent);
    const hints = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    if (!hints) return fromAgent;
    try {
      const high = await hints.getHighEntropyValues(["platform", "platformVersion", "model"]);
      return {
        brand: brandOf(hints.brands) ?? fromAgent.brand,
        model: high.model || fromAgent.model,
        release: high.platformVersion || fromAgent.release,
        sdkInt: 0,
      };
    } catch {
      return fromAgent;
    }
  }
}

/** The browser's own brand: not the decoy entry, and a product over the "Chromium" engine. */
function brandOf(brands: UserAgentData["brands"]): string | undefined {
  const real = (brands ?? []).map((b) => b.brand).filter((name) => !/not.?a.?brand/i.test(name));
  return real.find((name) => name !== "Chromium") ?? real[0];
}
