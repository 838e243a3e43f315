import type { ClipboardPlugin } from "@capacitor/clipboard";
import type { Clipboard } from "../ports";
import { callPlugin } from "./pluginFailure";

type ClipboardApi = Pick<ClipboardPlugin, "read" | "write">;

/** The system clipboard; an empty or non-text clip reads as undefined. */
export class CapacitorClipboard implements Clipboard {
  constructor(private readonly plugin: ClipboardApi) {}

  async readText(): Promise<string | undefined> {
    try {
      const { type, value } = await this.plugin.read();
      return value !== "" && (type === "" || type.startsWith("text/")) ? value : undefined;
    } catch {
      // An empty clipboard rejects on Android.
      return undefined;
    }
  }

  writeText(text: string): Promise<void> {
    return callPlugin("Clipboard", "writing text", () => this.plugin.write({ string: text }));
  }
}
