// How a typed server address becomes the one the app uses: public hosts are forced onto
// HTTPS, while loopback, emulator and private-network hosts may keep plain HTTP.

const localNames = new Set(["localhost", "127.0.0.1", "10.0.2.2", "::1"]);
const dottedQuad = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const plainHost = /^[A-Za-z0-9.:-]+$/;

/** True for loopback, the emulator's host alias and private or link-local IPv4 ranges. */
export function isLocalHost(host: string): boolean {
  if (localNames.has(host)) return true;
  const groups = dottedQuad.exec(host);
  if (!groups) return false;
  const a = Number(groups[1]);
  const b = Number(groups[2]);
  return (
    a === 10 ||
    a === 127 ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 169 && b === 254)
  );
}

/** Scheme and host (IPv6 without brackets) of an address, or undefined when it does not parse. */
function parse(text: string): { scheme: string; host: string } | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const host = url.hostname;
  return {
    scheme: url.protocol.slice(0, -1),
    host: host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host,
  };
}

/**
 * Trims, drops trailing "/", adds a scheme when there is none and upgrades a public
 * "http" address to "https". A text whose host is not plain (say it holds "_") comes back
 * only trimmed, so the user sees what they typed.
 */
export function normalizeServerUrl(input: string): string {
  const trimmed = input.trim();
  if (trimmed === "") return trimmed;
  let text = trimmed.replace(/\/+$/, "");
  if (!text.includes("://")) {
    const guess = parse("http://" + text);
    const local = guess !== undefined && guess.host !== "" && isLocalHost(guess.host);
    text = (local ? "http://" : "https://") + text;
  }
  const url = parse(text);
  if (url === undefined || url.host === "" || !plainHost.test(url.host)) return trimmed;
  // The scheme is matched in any case, so "HTTP://public.host" cannot stay unencrypted.
  if (url.scheme === "http" && !isLocalHost(url.host)) {
    return "https://" + text.slice(text.indexOf("://") + 3);
  }
  return text;
}
