// Families made directly in the store, for the demo and for tests that need one without an
// HTTP claim (a main-parent role bound to no device cannot be made over HTTP).
import { canonicalFamilyCode } from "./identifiers";
import type { RunningServer } from "./server";

export interface SeedOptions {
  code: string;
  /** Leave the main-parent role bound to no device: the first claim or role request gets it. */
  masterUnbound?: boolean;
  /** The main parent's device; default "seed-" + the code. Ignored when masterUnbound. */
  deviceId?: string;
}

/** Makes the family and returns its main-parent secret. */
export async function seedFamily(
  server: Pick<RunningServer, "store">,
  options: SeedOptions,
): Promise<{ code: string; secret: string }> {
  const code = canonicalFamilyCode(options.code);
  const { secret } = await server.store.createFamily(
    code,
    options.masterUnbound === true ? {} : { masterDeviceId: options.deviceId ?? `seed-${code}` },
  );
  return { code, secret };
}
