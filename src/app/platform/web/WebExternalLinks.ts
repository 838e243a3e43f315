import type { ExternalLinks } from "../ports";

/**
 * Opens web addresses in a new tab. A browser cannot hand other schemes (an app's own
 * navigation link, say) to another app in a way it could report, so those answer false
 * and the caller offers its web alternative.
 */
export class WebExternalLinks implements ExternalLinks {
  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
    if (typeof window === "undefined") return false;
    // window.open with "noopener" always returns null, so the tab is opened blank, cut off
    // from this page, and then sent to the address: that way we learn whether it opened.
    const opened = window.open("", "_blank");
    if (!opened) return false;
    opened.opener = null;
    opened.location.href = parsed.href;
    return true;
  }
}
