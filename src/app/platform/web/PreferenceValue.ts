// A preference keeps the type it was written with, so a flag never reads back as text.

export type PreferenceValue =
  | { type: "text"; value: string }
  | { type: "flag"; value: boolean }
  | { type: "integer"; value: number };

interface PreferenceTypes {
  text: string;
  flag: boolean;
  integer: number;
}

/** The stored value when it has the asked type, else undefined. */
export function preferenceOfType<T extends keyof PreferenceTypes>(
  stored: PreferenceValue | undefined,
  type: T,
): PreferenceTypes[T] | undefined {
  if (stored === undefined || stored.type !== type) return undefined;
  return stored.value as PreferenceTypes[T];
}

/** Integers are kept exactly; anything else is the caller's mistake, not a value to store. */
export function integerPreference(value: number): PreferenceValue {
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`integer preference must be a safe integer, got ${value}`);
  }
  return { type: "integer", value };
}

/** What a plain initial value means: text, flag or integer. */
export function preferenceFrom(value: string | boolean | number): PreferenceValue {
  if (typeof value === "string") return { type: "text", value };
  if (typeof value === "boolean") return { type: "flag", value };
  return integerPreference(value);
}

/** Parses a record read back from storage; a record of another shape is not a preference. */
export function parsePreference(record: unknown): PreferenceValue | undefined {
  if (typeof record !== "object" || record === null) return undefined;
  const { type, value } = record as { type?: unknown; value?: unknown };
  if (type === "text" && typeof value === "string") return { type, value };
  if (type === "flag" && typeof value === "boolean") return { type, value };
  if (type === "integer" && typeof value === "number" && Number.isSafeInteger(value)) {
    return { type, value };
  }
  return undefined;
}
