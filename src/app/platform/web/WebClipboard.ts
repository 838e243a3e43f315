import { UnsupportedCapabilityError, type Clipboard } from "../ports";

/**
 * The async clipboard, which browsers offer only on secure pages. Reading needs the
 * user's permission; a refusal reads as undefined. Writing falls back to the older copy
 * command where the async clipboard is missing (an app served over plain http on a LAN).
 */
export class WebClipboard implements Clipboard {
  async readText(): Promise<string | undefined> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return undefined;
    }
  }

  async writeText(text: string): Promise<void> {
    if (typeof navigator !== "undefined" && navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return;
    }
    if (!copyWithCommand(text)) throw new UnsupportedCapabilityError("Clipboard", "writing text");
  }
}

function copyWithCommand(text: string): boolean {
  if (typeof document === "undefined" || !document.body) return false;
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  area.select();
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
