import type { Clipboard, Share, ShareOutcome } from "../ports";

/**
 * The system share sheet where the browser has one; elsewhere, or when the browser
 * refuses to open it, the text is copied to the clipboard instead. Closing the sheet
 * without choosing is not a failure.
 */
export class WebShare implements Share {
  constructor(private readonly clipboard: Clipboard) {}

  async shareText(text: string): Promise<ShareOutcome> {
    if (typeof navigator !== "undefined" && typeof navigator.share === "function") {
      try {
        await navigator.share({ text });
        return "shared";
      } catch (error) {
        if (error instanceof Error && error.name === "AbortError") return "shared";
        // NotAllowedError (no user gesture), a refused payload: copying still serves.
      }
    }
    await this.clipboard.writeText(text);
    return "copied";
  }
}
