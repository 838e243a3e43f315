import { UnsupportedCapabilityError, type AuthOptions, type DeviceAuth } from "../ports";

const CREDENTIAL_KEY = "orvane_device_auth_credential";
const PROMPT_TIMEOUT_MS = 120_000;
/** The "user verified" bit of the flags byte that follows the 32-byte RP id hash. */
const USER_VERIFIED = 0x04;

export interface WebAuthnDeviceAuthOptions {
  /** Where the local credential's id is kept (default: localStorage). */
  storage?: () => Pick<Storage, "getItem" | "setItem"> | undefined;
}

/**
 * The phone's own lock on the web: a local credential of the platform authenticator
 * (fingerprint, face, or the device PIN) with user verification required. Nothing is
 * sent anywhere; the check is whether the authenticator verified the user. The prompt
 * texts are the browser's: WebAuthn shows no reason of ours.
 */
export class WebAuthnDeviceAuth implements DeviceAuth {
  constructor(private readonly options: WebAuthnDeviceAuthOptions = {}) {}

  canCheckBiometrics(): Promise<boolean> {
    return platformAuthenticatorAvailable();
  }

  isDeviceSupported(): Promise<boolean> {
    return platformAuthenticatorAvailable();
  }

  /** A cancelled or failed prompt resolves false; other errors reach the caller. */
  async authenticate(_reason: string, _options: AuthOptions): Promise<boolean> {
    if (typeof navigator === "undefined" || !navigator.credentials) {
      throw new UnsupportedCapabilityError("DeviceAuth", "WebAuthn");
    }
    try {
      const known = this.storage()?.getItem(CREDENTIAL_KEY);
      if (!known) return await this.enrol();
      const assertion = await navigator.credentials.get({
        publicKey: {
          challenge: randomBytes(32),
          rpId: location.hostname,
          allowCredentials: [{ type: "public-key", id: fromBase64Url(known) }],
          userVerification: "required",
          timeout: PROMPT_TIMEOUT_MS,
        },
      });
      if (!(assertion instanceof PublicKeyCredential)) return false;
      const response = assertion.response as AuthenticatorAssertionResponse;
      return userVerified(response.authenticatorData);
    } catch (error) {
      if (isNamed(error, "NotAllowedError") || isNamed(error, "AbortError")) return false;
      throw error;
    }
  }

  /** First use: making the credential verifies the user too, so it counts as the check. */
  private async enrol(): Promise<boolean> {
    const created = await navigator.credentials.create({
      publicKey: {
        challenge: randomBytes(32),
        rp: { id: location.hostname, name: "Orvane Parent" },
        user: { id: randomBytes(16), name: "orvane-parent", displayName: "Orvane Parent" },
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          userVerification: "required",
          residentKey: "preferred",
        },
        attestation: "none",
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
    if (!(created instanceof PublicKeyCredential)) return false;
    const response = created.response as AuthenticatorAttestationResponse;
    // Older browsers lack getAuthenticatorData; they refuse "required" when they cannot verify.
    const verified =
      typeof response.getAuthenticatorData !== "function" ||
      userVerified(response.getAuthenticatorData());
    if (verified) this.storage()?.setItem(CREDENTIAL_KEY, toBase64Url(created.rawId));
    return verified;
  }

  private storage(): Pick<Storage, "getItem" | "setItem"> | undefined {
    if (this.options.storage) return this.options.storage();
    return typeof localStorage === "undefined" ? undefined : localStorage;
  }
}

/** WebAuthn needs a secure page whose host is a name: an IP address cannot be an RP id. */
async function platformAuthenticatorAvailable(): Promise<boolean> {
  if (typeof PublicKeyCredential === "undefined" || typeof location === "undefined") return false;
  if (typeof isSecureContext !== "undefined" && !isSecureContext) return false;
  if (/^[\d.]+$/.test(location.hostname) || location.hostname.includes(":")) return false;
  try {
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

export function userVerified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[32];
  return flags !== undefined && (flags & USER_VERIFIED) !== 0;
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === name;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function toBase64Url(bytes: ArrayBuffer): string {
  let binary = "";
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
