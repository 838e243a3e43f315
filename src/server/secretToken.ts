// Bearer tokens and invite codes: random, and kept by the server only as SHA-256 hashes.
import * as crypto from "node:crypto";
import { createHash, randomBytes } from "node:crypto";

/** 32 random bytes as 43 characters of base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** 16 random bytes as 22 characters of base64url: short enough for a link. */
export function newInviteCode(): string {
  return randomBytes(16).toString("base64url");
}

/** Hex SHA-256 of the token's UTF-8 bytes. */
export function hashToken(token: string): string {
  // Every request hashes its bearer: the one-shot form (Node 20.12) makes no Hash object.
  return oneShot !== undefined
    ? oneShot("sha256", token, "hex")
    : createHash("sha256").update(token, "utf8").digest("hex");
}

// Looked up, not imported by name: an older Node 20 has no such export to link.
const oneShot: typeof crypto.hash | undefined =
  typeof crypto.hash === "function" ? crypto.hash : undefined;

/** Compares two hex hashes in time that does not depend on where they differ. */
export function sameHash(a: string, b: string): boolean {
  // On the strings themselves, every character seen whatever differs: no buffers per request.
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}
