// Log lines and error reports leave the device (the server's log, the system log), so
// the family secret must never appear in them, whichever way it got into the text.

export const redacted = "***";

const tokenParameter = /([?&]token=)[^&#\s"']+/gi;
const bearerValue = /(Bearer )[^\s"',;}]+/gi;
const authorizationHeader = /("?Authorization"?\s*[:=]\s*"?)[^"\r\n,;}]+/gi;

/**
 * Replaces with "***" the value of a "token=" query parameter, the value of an
 * Authorization header or bearer token, and every literal occurrence of the given secrets
 * (also percent-encoded, as they appear in addresses).
 */
export function redactSecrets(text: string, secrets: readonly (string | undefined)[] = []): string {
  let out = text
    .replace(authorizationHeader, `$1${redacted}`)
    .replace(bearerValue, `$1${redacted}`)
    .replace(tokenParameter, `$1${redacted}`);
  for (const secret of secrets) {
    if (secret === undefined || secret === "") continue;
    const forms = new Set([secret, encodeURIComponent(secret)]);
    for (const form of forms) out = out.split(form).join(redacted);
  }
  return out;
}
