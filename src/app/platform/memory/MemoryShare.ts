import type { Share } from "../ports";
import { FaultKnobs } from "./FaultKnobs";

export class MemoryShare implements Share {
  readonly faults = new FaultKnobs<"share">();
  readonly shared: string[] = [];

  async shareText(text: string): Promise<void> {
    await this.faults.check("share");
    this.shared.push(text);
  }
}
