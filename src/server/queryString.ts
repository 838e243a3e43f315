// The query string, decoded strictly: a value that is not valid percent-encoded UTF-8 is
// refused rather than kept as its escapes or turned into replacement characters.

/** Present on a parsed query when some part of it did not decode. */
export const MALFORMED_QUERY = Symbol("malformed query");

export type ParsedQuery = Record<string, string | string[]> & { [MALFORMED_QUERY]?: true };

export function parseQueryString(text: string): ParsedQuery {
  const query: ParsedQuery = Object.create(null) as ParsedQuery;
  if (text === "") return query;
  for (const part of text.split("&")) {
    if (part === "") continue;
    const equals = part.indexOf("=");
    const rawKey = equals < 0 ? part : part.slice(0, equals);
    const rawValue = equals < 0 ? "" : part.slice(equals + 1);
    const key = decode(rawKey);
    const value = decode(rawValue);
    if (key === undefined || value === undefined) {
      query[MALFORMED_QUERY] = true;
      continue;
    }
    const earlier = query[key];
    query[key] =
      earlier === undefined
        ? value
        : Array.isArray(earlier)
          ? [...earlier, value]
          : [earlier, value];
  }
  return query;
}

function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return undefined;
  }
}
