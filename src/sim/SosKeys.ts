export type SosKeyAction = { kind: "sos"; childIndex: number } | { kind: "quit" };

/** Reads terminal keys: "s" then a child's number (1 to 9) raises that child's SOS. */
export class SosKeys {
  private armed = false;

  feed(key: string): SosKeyAction | undefined {
    if (key === "q" || key === "\u0003") return { kind: "quit" };
    if (key === "s" || key === "S") {
      this.armed = true;
      return undefined;
    }
    const wasArmed = this.armed;
    this.armed = false;
    if (wasArmed && /^[1-9]$/.test(key)) return { kind: "sos", childIndex: Number(key) - 1 };
    return undefined;
  }
}
