// What the server writes to its log leaves out everything that opens something: tokens,
// child invites, parent invite codes (which carry a co-parent's token) and device ids
// (which, with the family code, mint a main-parent secret by a repair claim).

/** A request's path for the log: no query string, and no invite in a /join/ path. */
export function loggedPath(url: string): string {
  const query = url.indexOf("?");
  const path = query < 0 ? url : url.slice(0, query);
  return redactSecrets(path);
}

const REDACTIONS: ReadonlyArray<[RegExp, string]> = [
  [/\/join\/[^/?#\s]+/g, "/join/…"],
  [/\b(Bearer\s+)\S+/gi, "$1…"],
  // name=value in query strings and links, and "name": "value" in JSON.
  [/\b(token|code|invite|invite_code|child_token|secret|device_id)=[^&#\s"']*/gi, "$1=…"],
  [
    /("(?:token|code|invite|invite_code|child_token|secret|device_id)"\s*:\s*")(?:[^"\\]|\\.)*"/gi,
    '$1…"',
  ],
  // Anything that looks like a token or an invite code: a long run of base64url.
  [/[A-Za-z0-9_-]{22,}/g, "…"],
];

/** Free text (an app's error report, an error message) with every credential replaced. */
export function redactSecrets(text: string): string {
  let result = text;
  for (const [pattern, replacement] of REDACTIONS) result = result.replace(pattern, replacement);
  return result;
}
