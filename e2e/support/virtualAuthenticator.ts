import type { BrowserContext, Page } from "playwright-core";

export interface VirtualAuthenticator {
  /** Whether the next prompts pass user verification. */
  setUserVerified(verified: boolean): Promise<void>;
  /** How many credentials the app has made on it (one after the first prompt). */
  credentialCount(): Promise<number>;
  remove(): Promise<void>;
}

/**
 * A platform authenticator with user verification (the phone's lock) for one page, over
 * the DevTools protocol. Presence is simulated, so prompts answer at once.
 */
export async function addVirtualAuthenticator(
  context: BrowserContext,
  page: Page,
  isUserVerified: boolean,
): Promise<VirtualAuthenticator> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("WebAuthn.enable", { enableUI: false });
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified,
      automaticPresenceSimulation: true,
    },
  });
  return {
    setUserVerified: async (verified) => {
      await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: verified });
    },
    credentialCount: async () => {
      const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
      return credentials.length;
    },
    remove: async () => {
      await cdp.send("WebAuthn.removeVirtualAuthenticator", { authenticatorId });
    },
  };
}
