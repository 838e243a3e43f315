/*
 * Passes a text to the system share sheet and reports "shared" unless the plugin fails for a
 * reason other than cancelling.
 */
import type { SharePlugin } from "@capacitor/share";
import type { Share, ShareOutcome } from "../ports";
import { callPlugin } from "./pluginFailure";

type ShareApi = Pick<SharePlugin, "share">;

/** The system share sheet. Closing it without choosing is not a failure. */
export class CapacitorShare implements Share {
  constructor(private readonly plugin: ShareApi) {}

  async shareText(text: string): Promise<ShareOutcome> {
    try {
      await callPlugin("Share", "the share sheet", () => this.plugin.share({ text }));
    } catch (error) {
      // A cancel is known only by that word in the error's message, in any letter case.
      if (!(error instanceof Error && /cancel/i.test(error.message))) throw error;
    }
    return "shared";
  }
}
