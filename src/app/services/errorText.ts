/** The text form of an error detail, as log lines and error reports write it. */
export function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return String(error);
  if (typeof error === "object" && error !== null) {
    try {
      const json = JSON.stringify(error);
      if (json !== undefined) return json;
    } catch {
      // Cyclic or otherwise unprintable: fall back to the plain conversion.
    }
  }
  return String(error);
}
