// Family codes, child ids and zone ids arrive in paths and bodies; they are data, checked
// against one pattern and never used to build SQL or file paths.
import { HttpError } from "./HttpError";

const IDENTIFIER = /^[\p{L}\p{N}_.-]{1,64}$/u;

export function isIdentifier(text: string): boolean {
  return IDENTIFIER.test(text);
}

/** Family codes are compared without regard to case; the upper-case form is the stored one. */
export function canonicalFamilyCode(value: unknown, name = "family code"): string {
  if (typeof value !== "string" || !isIdentifier(value)) {
    throw new HttpError(400, `The ${name} must be 1 to 64 letters, digits, "_", "-" or "."`);
  }
  return value.toUpperCase();
}

export function checkedIdentifier(value: unknown, name: string): string {
  if (typeof value !== "string" || !isIdentifier(value)) {
    throw new HttpError(400, `The ${name} must be 1 to 64 letters, digits, "_", "-" or "."`);
  }
  return value;
}
