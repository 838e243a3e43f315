import { UnsupportedCapabilityError } from "../ports";

/** Codes with which Capacitor rejects a call whose plugin or method has no native side. */
const missingCodes = new Set(["UNIMPLEMENTED", "UNAVAILABLE"]);

/** Whether a plugin call failed because the plugin is not in the package (or not on this OS). */
export function isMissingPlugin(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && missingCodes.has(code);
}

/**
 * Runs one plugin call; a missing plugin becomes the port's UnsupportedCapabilityError, so
 * the caller meets the failure the port documents instead of Capacitor's own error.
 */
export async function callPlugin<T>(
  port: string,
  capability: string,
  call: () => Promise<T>,
): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (isMissingPlugin(error)) throw new UnsupportedCapabilityError(port, capability);
    throw error;
  }
}
