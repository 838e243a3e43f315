import type { Share, ShareOutcome } from "../ports";
import { FaultKnobs } from "./FaultKnobs";

export class MemoryShare implements Share {
  readonly faults = new FaultKnobs<"share">();
  readonly shared: string[] = [];
  /** What the next shares answer: "copied" plays a device without a share sheet. */
  outcome: ShareOutcome = "shared";

  async shareText(text: string): Promise<ShareOutcome> {
    await this.faults.check("share");
    this.shared.push(text);
    return this.outcome;
  }
}
