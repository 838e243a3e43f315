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

/** Why a text is not a parent invite. */
export type ParentInviteFault =
  "empty" | "link" | "base64" | "utf8" | "fields" | "kind" | "address" | "family" | "token";

export type ParentInviteReading =
  { ok: true; invite: ParentInvite } | { ok: false; fault: ParentInviteFault };

/**
 * Reads a pasted code or link. Accepts white space anywhere in the code, missing "=" padding,
 * the standard and the URL-safe alphabet, and a link ("orvane://…", or "http…" with "code=")
 * whose "code" query parameter holds the code. Otherwise says what is wrong, never with the
 * text itself (it may carry a secret).
 */
export function readParentInvite(text: string): ParentInviteReading {
  const fail = (fault: ParentInviteFault): ParentInviteReading => ({ ok: false, fault });
  let code = text.trim();
  if (code === "") return fail("empty");
  if (code.includes("orvane://") || (code.startsWith("http") && code.includes("code="))) {
    const fromLink = codeParameter(code);
    if (fromLink === undefined || fromLink === "") return fail("link");
    code = fromLink;
  }
  const bytes = fromBase64(code.replace(/\s+/g, ""));
  if (bytes === undefined) return fail("base64");
  let decoded: string;
  try {
    decoded = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return fail("utf8");
  }
  const [address, family, kind, token, extra] = decoded.split(SEPARATOR);
  if (
    address === undefined ||
    family === undefined ||
    kind === undefined ||
    token === undefined ||
    extra === undefined
  ) {
    return fail("fields");
  }
  if (kind !== "parent") return fail("kind");
  if (!isServerAddress(address)) return fail("address");
  // An invite without a family or a token could only leave the device half configured.
  if (family.trim() === "") return fail("family");
  if (token === "" || [...token].some(isControl)) return fail("token");
  return { ok: true, invite: { address, family, kind, token, extra } };
}

/** The invite read by readParentInvite, or undefined for anything else. */
export function decodeParentInvite(text: string): ParentInvite | undefined {
  const reading = readParentInvite(text);
  return reading.ok ? reading.invite : undefined;
}

/** A control character: in a token it would break the bearer header it travels in. */
function isControl(char: string): boolean {
  const code = char.charCodeAt(0);
  return code < 0x20 || code === 0x7f;
}

/**
 * Every later request and the family secret go to this address, so an invite may name only
 * a plain http(s) server: no other scheme that merely begins with "http", no credentials.
 */
function isServerAddress(address: string): boolean {
  if (!address.startsWith("http")) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (
    (url.protocol === "http:" || url.protocol === "https:") &&
    url.hostname !== "" &&
    url.username === "" &&
    url.password === ""
  );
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

/** Links and code-shaped runs looked at in one pasted text, at most. */
const MAX_CANDIDATES = 64;
const LINK = /(?:orvane:\/\/|https?:\/\/)[^\s<>"']+/gi;
const CODE_RUN = /[A-Za-z0-9+/_-]{16,}={0,2}/g;
/** What may follow a link in a sentence without being part of it. */
const TRAILING = /[.,;:!?)\]}>»]+$/;

/**
 * Reads an invite out of whatever was pasted: the code or link alone, or a message around
 * them (the app's own share text, in any language): the first link that reads as an invite,
 * or failing that the first code. Fails with the fault of the whole text.
 */
export function readPastedParentInvite(text: string): ParentInviteReading {
  const whole = readParentInvite(text);
  if (whole.ok || whole.fault === "empty") return whole;
  const links = [...text.matchAll(LINK)].map((m) => m[0]);
  const candidates = [...links.flatMap((link) => [link, link.replace(TRAILING, "")])];
  for (const run of text.matchAll(CODE_RUN)) candidates.push(run[0]);
  for (const candidate of candidates.slice(0, MAX_CANDIDATES)) {
    const reading = readParentInvite(candidate);
    if (reading.ok) return reading;
  }
  return whole;
}
