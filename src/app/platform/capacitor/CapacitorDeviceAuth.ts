import type { BiometricAuthPlugin } from "@aparajita/capacitor-biometric-auth";
import { UnsupportedCapabilityError, type AuthOptions, type DeviceAuth } from "../ports";
import { callPlugin } from "./pluginFailure";

type BiometricAuth = Pick<BiometricAuthPlugin, "checkBiometry" | "authenticate">;

/**
 * The phone's own lock through the biometric-auth plugin: biometrics, or the device's PIN,
 * pattern or password unless biometrics only are asked for. A passive biometric (face) needs
 * an explicit confirmation when the check is a sensitive one.
 */
export class CapacitorDeviceAuth implements DeviceAuth {
  constructor(private readonly plugin: BiometricAuth) {}

  async canCheckBiometrics(): Promise<boolean> {
    const result = await callPlugin("DeviceAuth", "biometrics", () => this.plugin.checkBiometry());
    return result.isAvailable;
  }

  async isDeviceSupported(): Promise<boolean> {
    const result = await callPlugin("DeviceAuth", "device credential", () =>
      this.plugin.checkBiometry(),
    );
    return result.isAvailable || result.deviceIsSecure;
  }

  /** A cancelled or failed prompt resolves false; a missing plugin reaches the caller. */
  async authenticate(reason: string, options: AuthOptions): Promise<boolean> {
    try {
      await callPlugin("DeviceAuth", "authentication", () =>
        this.plugin.authenticate({
          reason,
          androidTitle: reason,
          allowDeviceCredential: !options.biometricOnly,
          androidConfirmationRequired: options.sensitiveTransaction,
        }),
      );
      return true;
    } catch (error) {
      if (error instanceof UnsupportedCapabilityError) throw error;
      return false;
    }
  }
}
