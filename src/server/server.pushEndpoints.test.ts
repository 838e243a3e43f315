/*
 * Checks that push endpoints leading into the internal network are refused at three moments: when
 * a subscription is posted, when its host name is resolved, and when a delivery connects. The
 * first is tested over HTTP against one server, the second by calling the endpoint checks with
 * made-up DNS answers, the third with a PushDelivery built on a stub store. The later checks
 * matter because a name can resolve to a different address after it was accepted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { PushDelivery } from "./PushDelivery";
import { checkEndpoint, isInternalAddress, outsideOnlyLookup } from "./pushEndpoint";
import type { PushStore, StoredSubscription } from "./store/PushStore";
import { PushReceiver, UNUSED_KEYS } from "./testSupport/PushReceiver";
import { TestServer } from "./testSupport/TestServer";

describe("a subscription's endpoint", () => {
  let t: TestServer;
  let secret: string;
  beforeAll(async () => {
    // Started without pushAllowEndpoints, so the loopback gets no exemption here.
    t = await TestServer.start();
    secret = await t.claim("ROSSI");
  });
  afterAll(() => t.stop());

  // Only the endpoint varies between calls; the rest of the body is the one accepted with the
  // public address below, so a refusal comes from the endpoint.
  const subscribe = (endpoint: string) =>
    t.request("POST", "/push/subscription", {
      token: secret,
      body: {
        family_code: "ROSSI",
        device_id: "phone",
        language: "en",
        subscription: { endpoint, keys: UNUSED_KEYS },
      },
    });

  it.each([
    ["loopback", "https://127.0.0.1/push"],
    ["loopback, another of its addresses", "https://127.1.2.3:8443/push"],
    ["IPv6 loopback", "https://[::1]/push"],
    ["the unspecified address", "https://0.0.0.0/push"],
    ["private 10/8", "https://10.0.0.7/push"],
    ["private 172.16/12", "https://172.20.1.1/push"],
    ["private 192.168/16", "https://192.168.1.1/push"],
    ["link-local (cloud metadata)", "https://169.254.169.254/latest"],
    ["CGNAT", "https://100.64.0.1/push"],
    ["multicast", "https://224.0.0.251/push"],
    ["IPv6 unique-local", "https://[fd12:3456::1]/push"],
    ["IPv6 link-local", "https://[fe80::1]/push"],
    ["IPv4-mapped loopback", "https://[::ffff:127.0.0.1]/push"],
    ["a decimal loopback", "https://2130706433/push"],
    ["localhost", "https://localhost/push"],
    ["a .local name", "https://printer.local/push"],
    ["a single-label name", "https://intranet/push"],
    ["plain http", "http://push.example.com/push"],
    ["another scheme", "ftp://push.example.com/push"],
    ["a user in the address", "https://user:pw@push.example.com/push"],
    ["no URL at all", "push.example.com"],
  ])("refuses %s (%s)", async (_what, endpoint) => {
    const reply = await subscribe(endpoint);
    expect(reply.status).toBe(400);
    // The detail must mention the endpoint, so a 400 given for another reason does not pass.
    expect((reply.body as { detail: string }).detail).toMatch(/endpoint/);
  });

  it("takes a public address", async () => {
    // A literal address, so the test needs no DNS.
    expect((await subscribe("https://93.184.216.34/push/abc")).status).toBe(200);
  });

  // The first key keeps its length and has only its point altered. The second secret is 16
  // base64url characters, which is 12 bytes, where Web Push requires 16.
  it.each([
    [
      "a point that is not on the curve",
      { ...UNUSED_KEYS, p256dh: UNUSED_KEYS.p256dh.replace("BNc", "BAA") },
    ],
    ["a short auth secret", { ...UNUSED_KEYS, auth: "tBEEtYA8tvsoez7F" }],
  ])("refuses keys that could never encrypt: %s", async (_what, keys) => {
    const reply = await t.request("POST", "/push/subscription", {
      token: secret,
      body: {
        family_code: "ROSSI",
        device_id: "phone",
        language: "en",
        subscription: { endpoint: "https://93.184.216.34/push", keys },
      },
    });
    expect(reply.status).toBe(400);
  });
});

describe("a named push host", () => {
  const policy = (addresses: string[]) => ({
    allowedHosts: new Set<string>(),
    resolve: () => Promise.resolve(addresses),
  });

  // One internal address among public ones is enough to refuse the name, since a connection might
  // use any of them. A name with no addresses is refused too.
  it.each([
    [["10.1.2.3"], false],
    [["93.184.216.34", "192.168.0.2"], false],
    [["fd00::5"], false],
    [[], false],
    [["93.184.216.34", "2606:2800:220:1::1"], true],
  ])("resolving to %j is taken: %s", async (addresses, taken) => {
    const checked = checkEndpoint("https://push.example.com/x", policy(addresses));
    if (taken) await expect(checked).resolves.toBeInstanceOf(URL);
    else await expect(checked).rejects.toThrow(/endpoint/);
  });

  it("is refused at connect when it resolves inside", async () => {
    // The lookup reports through a callback, as Node's own does, so the refusal arrives as an
    // error argument and is turned into a promise here.
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      outsideOnlyLookup("localhost", { all: false }, (failure) => resolve(failure)),
    );
    expect(error?.code).toBe("EPUSHINTERNAL");
    expect(isInternalAddress("2606:2800:220:1::1")).toBe(false);
  });
});

describe("delivery to a name that now resolves inside", () => {
  let receiver: PushReceiver;
  afterEach(() => receiver.stop());

  it("posts nothing and says so by the endpoint's host alone", async () => {
    // A receiver is really listening on the loopback, so zero hits means that nothing was posted,
    // not that the port was closed.
    receiver = await PushReceiver.start();
    const target = receiver.subscribe("inside");
    // Accepted once as a name; at delivery it resolves to the loopback.
    const subscription: StoredSubscription = {
      family: "ROSSI",
      device: "d",
      language: "en",
      ...target.keys,
      endpoint: target.endpoint.replace("127.0.0.1", "localhost"),
    };
    const lines: string[] = [];
    // The promise's executor runs at once and replaces this placeholder, so logged is already the
    // resolver when the delivery first warns.
    let logged: () => void = () => {};
    const warned = new Promise<void>((resolve) => (logged = resolve));
    // The stub store can only list subscriptions; a delivery that called another store method
    // would fail here. The empty allowedHosts keeps the loopback refused.
    const delivery = new PushDelivery({
      store: { subscriptions: () => Promise.resolve([subscription]) } as unknown as PushStore,
      keys: generateVAPIDKeys(),
      contact: "mailto:ops@example.org",
      allowedHosts: new Set(),
      log: {
        info: (line) => lines.push(line),
        warn: (line) => {
          lines.push(line);
          logged();
        },
      },
    });
    delivery.send("ROSSI", { payload: { type: "sos" }, ttl: 60, urgency: "high" });
    // send is not awaited, so the warning is the sign that the attempt has ended.
    await warned;
    await delivery.stop();
    expect(receiver.hits.size).toBe(0);
    expect(lines.join("\n")).toMatch(/internal address/);
    // "inside" is the name given to the receiver's subscription, so a match would mean the
    // endpoint's path had been logged.
    expect(lines.join("\n")).not.toMatch(/\/push\/|inside/);
  });
});
