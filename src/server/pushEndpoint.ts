// Where the server may post a push: a parent names the address, so without these checks the
// server would post to any machine it can reach, its own network's included. A named host is
// checked again at each delivery, on the addresses it then resolves to, so that a name cannot
// be pointed inside after it was accepted.
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { BlockList, isIP, type LookupFunction } from "node:net";
import { HttpError } from "./HttpError";

const INTERNAL = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  INTERNAL.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  INTERNAL.addSubnet(network, prefix, "ipv6");
}

/** Names that never leave the local network, whatever they resolve to. */
const LOCAL_NAME = /(^|\.)(localhost|local|internal|intranet|lan|home\.arpa|localdomain)$/;

/** An IPv6 address that carries an IPv4 one (mapped or NAT64) stands for that one. */
function embeddedIpv4(address: string): string | undefined {
  const match = /^(?:::ffff:|64:ff9b::)(?:([0-9.]+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(
    address,
  );
  if (match === null) return undefined;
  if (match[1] !== undefined) return match[1];
  const high = parseInt(match[2] ?? "0", 16);
  const low = parseInt(match[3] ?? "0", 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join(".");
}

/** Loopback, private, link-local, unique-local, CGNAT, multicast, reserved. */
export function isInternalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return INTERNAL.check(address, "ipv4");
  if (family !== 6) return true;
  const inner = embeddedIpv4(address);
  if (inner !== undefined) return isInternalAddress(inner);
  return INTERNAL.check(address, "ipv6");
}

export interface EndpointPolicy {
  /** Hosts allowed whatever their address, plain http included (for tests). */
  allowedHosts: ReadonlySet<string>;
  /** Resolves a name; Node's own lookup by default. */
  resolve?: (host: string) => Promise<string[]>;
}

const resolveAll = (host: string): Promise<string[]> =>
  new Promise((resolve, reject) =>
    dnsLookup(host, { all: true, verbatim: true }, (error, addresses: LookupAddress[]) =>
      error ? reject(error) : resolve(addresses.map((entry) => entry.address)),
    ),
  );

/** The URL's host as compared: lower case, an IPv6 literal without its brackets. */
export function endpointHost(url: URL): string {
  return url.hostname.toLowerCase().replace(/^\[(.*)\]$/, "$1");
}

/**
 * The endpoint as accepted, or a 400 saying why not. A name is resolved here too, so that a
 * parent hears at once of an address the server will never post to.
 */
export async function checkEndpoint(endpoint: string, policy: EndpointPolicy): Promise<URL> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new HttpError(400, "The subscription's endpoint is not an absolute URL");
  }
  if (url.username !== "" || url.password !== "")
    throw new HttpError(400, "The subscription's endpoint may not carry a user or password");
  const host = endpointHost(url);
  if (policy.allowedHosts.has(host)) {
    if (url.protocol === "https:" || url.protocol === "http:") return url;
    throw new HttpError(400, "The subscription's endpoint must be an https: address");
  }
  if (url.protocol !== "https:")
    throw new HttpError(400, "The subscription's endpoint must be an https: address");
  if (isIP(host) !== 0) {
    if (isInternalAddress(host)) throw refusedInside();
    return url;
  }
  if (!host.includes(".") || LOCAL_NAME.test(host.replace(/\.$/, ""))) throw refusedInside();
  let addresses: string[];
  try {
    addresses = await (policy.resolve ?? resolveAll)(host);
  } catch {
    throw new HttpError(400, "The subscription's endpoint names a host that does not resolve");
  }
  if (addresses.length === 0 || addresses.some(isInternalAddress)) throw refusedInside();
  return url;
}

const refusedInside = () =>
  new HttpError(
    400,
    "The subscription's endpoint is at a loopback, private or otherwise internal address",
  );

/**
 * A lookup for the delivery's connection that refuses a name resolving inside: the address
 * checked is the one connected to.
 */
export const outsideOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true, verbatim: true }, (error, addresses) => {
    if (error) return callback(error, "", 0);
    const list = addresses as LookupAddress[];
    if (list.length === 0 || list.some((entry) => isInternalAddress(entry.address))) {
      const refused = Object.assign(new Error(`${hostname} resolves to an internal address`), {
        code: "EPUSHINTERNAL",
      });
      return callback(refused, "", 0);
    }
    if (options.all) return callback(null, list as unknown as string, 0);
    const first = list[0]!;
    callback(null, first.address, first.family);
  });
};
