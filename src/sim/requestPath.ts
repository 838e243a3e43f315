// Request paths with every identifier put in as exactly one path segment, whatever it holds:
// a family code "A#B" must not end the path at "#", nor "A?x=1" start a query.

/** Thrown for "." and "..": every URL parser resolves them, so no server would see them. */
export class UnsendableSegmentError extends Error {
  constructor(segment: string) {
    super(`"${segment}" cannot be sent as a path segment`);
    this.name = "UnsendableSegmentError";
  }
}

export function pathSegment(value: string): string {
  if (value === "." || value === "..") throw new UnsendableSegmentError(value);
  return encodeURIComponent(value);
}

/** A tagged template: requestPath`/family/${code}/children`, each value one segment. */
export function requestPath(parts: TemplateStringsArray, ...values: string[]): string {
  let path = parts[0] ?? "";
  values.forEach((value, i) => {
    path += pathSegment(value) + (parts[i + 1] ?? "");
  });
  return path;
}
