// Bearer tokens and invite codes: random, and kept by the server only as SHA-256 hashes.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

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
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Compares two hex hashes in time that does not depend on where they differ. */
export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && timingSafeEqual(left, right);
}
