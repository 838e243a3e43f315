/*
 * Runs WebAuthnDeviceAuth against a stubbed platform authenticator whose flags or error each test
 * picks. The stubs replace the globals the class reads (PublicKeyCredential, location, navigator),
 * and a Map stands behind the storage option. Tests then check the boolean result, the recorded
 * create and get requests, and whether a credential id was stored. All stubs are removed after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebAuthnDeviceAuth } from "./WebAuthnDeviceAuth";

const options = {
  biometricOnly: false,
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
};

/**
 * Authenticator data at its smallest: a 32-byte RP id hash, the flags byte at index 32 and a
 * 4-byte counter, 37 bytes in all. Only the flags matter to userVerified.
 */
function authenticatorData(flags: number): ArrayBuffer {
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

/**
 * Stubbed in as the global PublicKeyCredential, so that the instanceof checks in authenticate and
 * enrol accept what the fake returns.
 */
class FakeCredential {
  constructor(
    readonly rawId: ArrayBuffer,
    readonly response: object,
  ) {}
  static async isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean> {
    return true;
  }
}

/** A platform authenticator that verifies the user with the given flags, or throws. */
function fakeAuthenticator(answer: { flags?: number; error?: string }) {
  const calls: { kind: "create" | "get"; publicKey: Record<string, unknown> }[] = [];
  const respond =
    (kind: "create" | "get") => async (request: { publicKey: Record<string, unknown> }) => {
      calls.push({ kind, publicKey: request.publicKey });
      // The class tells errors apart by name alone, so the name has to be set along with the
      // message.
      if (answer.error) throw Object.assign(new Error(answer.error), { name: answer.error });
      // 0x05 is user present (0x01) plus user verified (0x04), so a plain answer passes the check.
      const data = authenticatorData(answer.flags ?? 0x05);
      // create offers the data through getAuthenticatorData(), get as a property, matching the two
      // response types the class reads.
      return new FakeCredential(
        new Uint8Array([1, 2, 250]).buffer,
        kind === "create" ? { getAuthenticatorData: () => data } : { authenticatorData: data },
      );
    };
  vi.stubGlobal("PublicKeyCredential", FakeCredential);
  vi.stubGlobal("location", { hostname: "parent.example" });
  vi.stubGlobal("navigator", { credentials: { create: respond("create"), get: respond("get") } });
  return calls;
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    // The class calls this factory at each use; the items live outside it, so an id stored by one
    // call is found by the next.
    storage: () => ({
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    }),
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("WebAuthnDeviceAuth", () => {
  it("makes a local credential first, then asks for that one with verification required", async () => {
    const calls = fakeAuthenticator({ flags: 0x05 });
    const { items, storage } = memoryStorage();
    const auth = new WebAuthnDeviceAuth({ storage });

    // Storage is empty, so this call enrols, and the verification made while creating the
    // credential is the check. The next call finds the stored id and uses get.
    expect(await auth.authenticate("Conferma la tua identità", options)).toBe(true);
    expect(await auth.authenticate("Conferma la tua identità", options)).toBe(true);
    expect(calls.map((call) => call.kind)).toEqual(["create", "get"]);
    expect(calls[0]?.publicKey).toMatchObject({
      rp: { id: "parent.example" },
      authenticatorSelection: {
        authenticatorAttachment: "platform",
        userVerification: "required",
        residentKey: "preferred",
      },
    });
    const allowed = (calls[1]?.publicKey.allowCredentials as { id: Uint8Array }[])[0];
    // The id went into storage as base64url text ("AQL6") and must come back as the same bytes.
    expect([...(allowed?.id ?? [])]).toEqual([1, 2, 250]);
    expect(calls[1]?.publicKey.userVerification).toBe("required");
    expect(items.size).toBe(1);
  });

  // The first two cases throw a named error that becomes false. In the third, 0x01 & 0x04 is 0:
  // the user was present but not verified, so enrol stores nothing.
  it.each([
    ["the user cancels", { error: "NotAllowedError" }],
    ["the prompt is aborted", { error: "AbortError" }],
    ["the authenticator did not verify the user", { flags: 0x01 }],
  ])("answers false when %s, and keeps no credential", async (_case, answer) => {
    fakeAuthenticator(answer);
    const { items, storage } = memoryStorage();
    expect(await new WebAuthnDeviceAuth({ storage }).authenticate("r", options)).toBe(false);
    expect(items.size).toBe(0);
  });

  // Only NotAllowedError and AbortError mean "no"; another error must not look like a cancelled
  // prompt.
  it("passes other errors on to the caller", async () => {
    fakeAuthenticator({ error: "SecurityError" });
    const { storage } = memoryStorage();
    await expect(new WebAuthnDeviceAuth({ storage }).authenticate("r", options)).rejects.toThrow(
      "SecurityError",
    );
  });

  // The fake reports an authenticator each time, so the host alone decides: digits and dots, or a
  // colon, mark an IP address, which cannot be an RP id.
  it.each([
    ["parent.example", true],
    ["192.168.1.10", false],
    ["::1", false],
  ])("on host %s the device is supported: %s", async (hostname, supported) => {
    fakeAuthenticator({});
    vi.stubGlobal("location", { hostname });
    const auth = new WebAuthnDeviceAuth();
    expect(await auth.isDeviceSupported()).toBe(supported);
    expect(await auth.canCheckBiometrics()).toBe(supported);
  });
});
