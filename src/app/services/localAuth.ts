import type { AuthOptions, DeviceAuth } from "../platform/ports";

/** The prompt's reason is fixed and not localised. */
export const authReason = "Conferma la tua identità";

/** Biometrics or the device credential; platform error dialogs; survives backgrounding; explicit confirmation. */
export const authOptions: Readonly<AuthOptions> = {
  biometricOnly: false,
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
};

/** Confirms the user with the phone's own lock before any family data is shown. */
export class LocalAuthService {
  private auth: DeviceAuth | undefined;

  /** The handle is made on first use and kept for the process's life. */
  constructor(private readonly makeAuth: () => DeviceAuth) {}

  private handle(): DeviceAuth {
    this.auth ??= this.makeAuth();
    return this.auth;
  }

  /** Whether a prompt can be shown at all; any error counts as no. */
  async isAvailable(): Promise<boolean> {
    try {
      const auth = this.handle();
      if (await auth.canCheckBiometrics()) return true;
      return await auth.isDeviceSupported();
    } catch {
      return false;
    }
  }

  /** Whether the user passed; a device without any lock passes without a prompt, and any error passes. */
  async authenticate(): Promise<boolean> {
    try {
      if (!(await this.isAvailable())) return true;
      return await this.handle().authenticate(authReason, { ...authOptions });
    } catch {
      return true;
    }
  }
}
