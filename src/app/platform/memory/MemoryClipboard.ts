import type { Clipboard } from "../ports";
import { FaultKnobs } from "./FaultKnobs";

export class MemoryClipboard implements Clipboard {
  /** A failing "read" gives undefined, as a refused clipboard does on the web. */
  readonly faults = new FaultKnobs<"read" | "write">();
  readonly writes: string[] = [];

  constructor(public text: string | undefined = undefined) {}

  async readText(): Promise<string | undefined> {
    try {
      await this.faults.check("read");
    } catch {
      return undefined;
    }
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    await this.faults.check("write");
    this.writes.push(text);
    this.text = text;
  }
}
