import type { ExternalLinks } from "../ports";
import { FaultKnobs } from "./FaultKnobs";

export class MemoryExternalLinks implements ExternalLinks {
  readonly faults = new FaultKnobs<"open">();
  /** Whether a link opens: one answer for all, or decided per link. */
  answer: boolean | ((url: string) => boolean) = true;
  /** Every link asked for, opened or not. */
  readonly requested: string[] = [];
  readonly opened: string[] = [];

  async open(url: string): Promise<boolean> {
    this.requested.push(url);
    await this.faults.check("open");
    const opens = typeof this.answer === "function" ? this.answer(url) : this.answer;
    if (opens) this.opened.push(url);
    return opens;
  }
}
