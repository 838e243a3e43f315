// A parent invite carries a server address, a family code and the co-parent's own token to a
// second parent's phone. The server makes the code; the app only reads it.

export interface ParentInvite {
  /** The server's base address; always begins with "http". */
  address: string;
  /** The family code as the code carries it (the importer stores it in upper case). */
  family: string;
  /** Always "parent" in a decoded invite. */
  kind: string;
  /** The bearer token the invite hands over. */
  token: string;
  /** The fifth field: present, not read. */
  extra: string;
}

const SEPARATOR = "|";
const encoder = new TextEncoder();

export class InvalidParentInviteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidParentInviteError";
  }
}

/** Builds the base64url code (no padding) of "address|family|parent|token|extra". */
export function encodeParentInvite(invite: {
  address: string;
  family: string;
  token: string;
  extra?: string;
}): string {
  const extra = invite.extra ?? "v1";
  for (const [name, value] of [
    ["address", invite.address],
    ["family", invite.family],
    ["token", invite.token],
    ["extra", extra],
  ] as const) {
    if (value.includes(SEPARATOR)) {
      throw new InvalidParentInviteError(`the ${name} may not contain "${SEPARATOR}"`);
    }
  }
  if (!invite.address.startsWith("http")) {
    throw new InvalidParentInviteError('the address must begin with "http"');
  }
  const text = [invite.address, invite.family, "parent", invite.token, extra].join(SEPARATOR);
  return toBase64Url(encoder.encode(text));
}

/**
 * Reads a pasted code or link. Accepts white space anywhere in the code, missing "=" padding,
 * the standard and the URL-safe alphabet, and a link ("orvane://…", or "http…" with "code=")
 * whose "code" query parameter holds the code. Undefined for anything else.
 */
export function decodeParentInvite(text: string): ParentInvite | undefined {
  let code = text.trim();
  if (code === "") return undefined;
  if (code.includes("orvane://") || (code.startsWith("http") && code.includes("code="))) {
    const fromLink = codeParameter(code);
    if (fromLink === undefined || fromLink === "") return undefined;
    code = fromLink;
  }
  const bytes = fromBase64(code.replace(/\s+/g, ""));
  if (bytes === undefined) return undefined;
  let decoded: string;
  try {
    decoded = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
  const fields = decoded.split(SEPARATOR);
  const [address, family, kind, token, extra] = fields;
  if (
    address === undefined ||
    family === undefined ||
    kind === undefined ||
    token === undefined ||
    extra === undefined
  ) {
    return undefined;
  }
  if (kind !== "parent" || !address.startsWith("http")) return undefined;
  return { address, family, kind, token, extra };
}

/** The "code" query parameter of a link; "+" stays "+" so a standard-alphabet code survives. */
function codeParameter(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  for (const pair of url.search.replace(/^\?/, "").split("&")) {
    const equals = pair.indexOf("=");
    const name = equals < 0 ? pair : pair.slice(0, equals);
    if (name !== "code") continue;
    try {
      return decodeURIComponent(equals < 0 ? "" : pair.slice(equals + 1));
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64(text: string): Uint8Array | undefined {
  const unpadded = text.replace(/=+$/, "");
  if (!/^[A-Za-z0-9+/_-]*$/.test(unpadded) || unpadded.length % 4 === 1) return undefined;
  const standard = unpadded.replace(/-/g, "+").replace(/_/g, "/");
  const padded = standard + "=".repeat((4 - (standard.length % 4)) % 4);
  let binary: string;
  try {
    binary = atob(padded);
  } catch {
    return undefined;
  }
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}
