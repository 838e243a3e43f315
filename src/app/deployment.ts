// Values of a deployment, fixed at build time: where the relay documents are, the key
// that signs them and the tile server. Never constants buried in the code.

export interface Deployment {
  /** The two relay documents, tried in this order. A relative address is resolved against the page. */
  relayUrls: readonly [string, string];
  /** 43 characters of the URL-safe Base64 alphabet; its UTF-8 bytes are the HMAC key. */
  relayKey: string;
  /** Raster tiles, with {z}, {x} and {y}. */
  tileUrlTemplate: string;
  tileUserAgent: string;
  /** The credit for tiles of another origin; the family server's tiles say their own. */
  tileAttribution?: string;
}

export const defaultDeployment: Deployment = {
  relayUrls: ["/relay/primary.json", "/relay/secondary.json"],
  relayKey: "orvane-relay-key-0123456789abcdefghijklmnop",
  tileUrlTemplate: "/tiles/{z}/{x}/{y}.png",
  tileUserAgent: "OrvaneParent/1.0.15",
};

export class DeploymentSettingError extends Error {
  constructor(setting: string, problem: string) {
    super(`${setting}: ${problem}`);
    this.name = "DeploymentSettingError";
  }
}

const relayKeyShape = /^[A-Za-z0-9_-]{43}$/;

/**
 * Reads the build-time environment (ORVANE_RELAY_URLS as two comma-separated addresses,
 * ORVANE_RELAY_KEY, ORVANE_TILE_URL, ORVANE_TILE_USER_AGENT, ORVANE_TILE_ATTRIBUTION); an unset or empty one keeps
 * its default. A malformed value throws, so a broken build fails instead of shipping.
 */
export function readDeployment(env: Record<string, string | undefined>): Deployment {
  const value = (name: string): string | undefined => {
    const text = env[name]?.trim();
    return text === undefined || text === "" ? undefined : text;
  };

  let relayUrls = defaultDeployment.relayUrls;
  const relays = value("ORVANE_RELAY_URLS");
  if (relays !== undefined) {
    const parts = relays.split(",").map((part) => part.trim());
    const [first, second] = parts;
    if (parts.length !== 2 || !first || !second) {
      throw new DeploymentSettingError(
        "ORVANE_RELAY_URLS",
        "needs exactly two addresses, comma-separated",
      );
    }
    relayUrls = [first, second];
  }

  const relayKey = value("ORVANE_RELAY_KEY") ?? defaultDeployment.relayKey;
  if (!relayKeyShape.test(relayKey)) {
    throw new DeploymentSettingError(
      "ORVANE_RELAY_KEY",
      "needs 43 characters from A-Z, a-z, 0-9, '-' and '_'",
    );
  }

  const tileUrlTemplate = value("ORVANE_TILE_URL") ?? defaultDeployment.tileUrlTemplate;
  for (const placeholder of ["{z}", "{x}", "{y}"]) {
    if (!tileUrlTemplate.includes(placeholder)) {
      throw new DeploymentSettingError("ORVANE_TILE_URL", `misses ${placeholder}`);
    }
  }

  const tileAttribution = value("ORVANE_TILE_ATTRIBUTION");
  return {
    relayUrls,
    relayKey,
    tileUrlTemplate,
    tileUserAgent: value("ORVANE_TILE_USER_AGENT") ?? defaultDeployment.tileUserAgent,
    ...(tileAttribution === undefined ? {} : { tileAttribution }),
  };
}
