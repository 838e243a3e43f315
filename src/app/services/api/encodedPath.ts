// Identifiers (family code, child id, zone id) are free text to the app; each goes into an
// address as exactly one path segment, so "A#B", "A?x=1" or "a/b" cannot change its meaning.

import { isDotSegment } from "../../../common/identifiers";

/** An identifier that no encoding can carry as a segment: address parsers drop or climb it. */
export class UnaddressableIdentifierError extends Error {
  constructor(identifier: string) {
    super(`cannot be a path segment: ${JSON.stringify(identifier)}`);
    this.name = "UnaddressableIdentifierError";
  }
}

/** A request path, rendered when the request is built so that a refusal becomes its failure. */
export type RequestPath = () => string;

export function pathSegment(identifier: string): string {
  // "%2E%2E" is still ".." to a URL parser, so these cannot be encoded away; an empty segment
  // would name another route.
  if (identifier === "" || isDotSegment(identifier)) {
    throw new UnaddressableIdentifierError(identifier);
  }
  return encodeURIComponent(identifier);
}

/** Tag for paths: every interpolated value becomes one percent-encoded segment. */
export function encodedPath(parts: TemplateStringsArray, ...identifiers: string[]): RequestPath {
  return () =>
    parts.reduce((path, part, i) => path + pathSegment(identifiers[i - 1] as string) + part);
}
