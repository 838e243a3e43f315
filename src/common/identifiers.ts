// The rule for family codes, child ids and zone ids, shared by the server that enforces it
// and the app that checks a typed code before sending it.

/** 1 to 64 letters (of any script), digits, "_", "-" or ".". */
export const identifierPattern = /^[\p{L}\p{N}_.-]{1,64}$/u;

export function isIdentifier(text: string): boolean {
  return identifierPattern.test(text);
}

/** "." and "..": an address parser drops or climbs them, even percent-encoded. */
export function isDotSegment(text: string): boolean {
  return text === "." || text === "..";
}

/** An identifier that the server accepts and that a request path can carry. */
export function isAddressableIdentifier(text: string): boolean {
  return isIdentifier(text) && !isDotSegment(text);
}
