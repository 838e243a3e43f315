import { HttpError } from "./HttpError";

/** What a plain origin and path are written with: no "@", "?", "#", quotes, markup or blanks. */
const PLAIN_TEXT = /^[A-Za-z0-9\-._~:/%[\]]+$/;
const PLAIN_PATH = /^(?:[A-Za-z0-9\-._~/]|%[0-9A-Fa-f]{2})*$/;

/**
 * A plain http(s) origin with an optional path, in its normal form without a trailing "/", as
 * links are built from it. Credentials, a query or a fragment would ride along in every link.
 */
export function checkedBaseUrl(text: string, name: string): string {
  const refused = new HttpError(
    400,
    `"${name}" must be a plain http or https address: a host, an optional port and path, ` +
      "no credentials, query or fragment",
  );
  if (!PLAIN_TEXT.test(text)) throw refused;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refused;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw refused;
  if (url.username !== "" || url.password !== "" || url.hostname === "") throw refused;
  if (!PLAIN_PATH.test(url.pathname)) throw refused;
  return url.origin + url.pathname.replace(/\/+$/, "");
}
