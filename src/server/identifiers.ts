// Family codes, child ids and zone ids arrive in paths and bodies; they are data, checked
// against one pattern and never used to build SQL or file paths.
import { PARENT_CHAT_ID } from "../common/appIdentity";
import { isAddressableIdentifier, isFamilyCode } from "../common/identifiers";
import { HttpError } from "./HttpError";

/** Ids a child may not have: the parents' identity in chat, whatever the case. */
const RESERVED_CHILD_IDS = new Set([PARENT_CHAT_ID.toLowerCase()]);

export function isIdentifier(text: string): boolean {
  return isAddressableIdentifier(text);
}

export function isReservedChildId(childId: string): boolean {
  return RESERVED_CHILD_IDS.has(childId.toLowerCase());
}

/** Family codes are compared without regard to case; the upper-case form is the stored one. */
export function canonicalFamilyCode(value: unknown, name = "family code"): string {
  if (typeof value !== "string" || !isFamilyCode(value)) {
    throw new HttpError(
      400,
      `The ${name} must be 1 to 64 ASCII letters, digits, "_", "-" or "." (not "." or "..")`,
    );
  }
  return value.toUpperCase();
}

export function checkedIdentifier(value: unknown, name: string): string {
  if (typeof value !== "string" || !isIdentifier(value)) {
    throw new HttpError(
      400,
      `The ${name} must be 1 to 64 letters, digits, "_", "-" or "." (not "." or "..")`,
    );
  }
  return value;
}

export function checkedChildId(value: unknown, name: string): string {
  const childId = checkedIdentifier(value, name);
  if (isReservedChildId(childId)) {
    throw new HttpError(400, `The ${name} "${childId}" is reserved for the parents`);
  }
  return childId;
}
