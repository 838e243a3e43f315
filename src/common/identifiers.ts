// The rules for family codes, child ids and zone ids, shared by the server that enforces them
// and the app that checks a typed code before sending it.

/** Child ids and zone ids: 1 to 64 letters (of any script), digits, "_", "-" or ".". */
export const identifierPattern = /^[\p{L}\p{N}_.-]{1,64}$/u;

/**
 * Family codes: ASCII only, since they are compared without regard to case and folding
 * beyond ASCII changes lengths and merges codes typed differently ("ß" into "SS").
 */
export const familyCodePattern = /^[A-Za-z0-9_.-]{1,64}$/;

/** "." and "..": an address parser drops or climbs them, even percent-encoded. */
export function isDotSegment(text: string): boolean {
  return text === "." || text === "..";
}

/** A child or zone id that the server accepts and that a request path can carry. */
export function isAddressableIdentifier(text: string): boolean {
  return identifierPattern.test(text) && !isDotSegment(text);
}

/** A family code that the server accepts and that a request path can carry. */
export function isFamilyCode(text: string): boolean {
  return familyCodePattern.test(text) && !isDotSegment(text);
}
