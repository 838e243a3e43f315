// Web Push put together for one server process: its keys, the endpoint policy, the delivery
// and the alerts with their silence sweep.
import { createECDH } from "node:crypto";
import { generateVAPIDKeys } from "web-push";
import { PushAlerts, type SilentMessage } from "./PushAlerts";
import { PushDelivery } from "./PushDelivery";
import type { EndpointPolicy } from "./pushEndpoint";
import type { FamilyStore } from "./store/FamilyStore";
import type { PushStore, VapidKeyPair } from "./store/PushStore";

export const DEFAULT_PUSH_CONTACT = "mailto:admin@localhost";

export interface PushFeature {
  publicKey: string;
  records: PushStore;
  endpoints: EndpointPolicy;
  alerts: PushAlerts;
  stop(): Promise<void>;
}

export interface PushSettings {
  /** mailto: or https:; checked by checkPushContact. */
  contact?: string;
  /** base64url of the 32-byte private key; made and kept with the data when absent. */
  vapidPrivateKey?: string;
  allowEndpointHosts?: readonly string[];
  silentAfterS: number;
  /** Delivery's knobs, for tests and benches. */
  timeoutMs?: number;
  backoffMs?: number;
  maxQueued?: number;
}

/** A contact push services accept: a mailto: address or an https: page. */
export function checkPushContact(contact: string): string {
  let url: URL;
  try {
    url = new URL(contact);
  } catch {
    throw new Error(`The push contact "${contact}" is not a mailto: or https: address`);
  }
  const ok =
    (url.protocol === "mailto:" && /^[^@\s]+@[^@\s]+$/.test(url.pathname)) ||
    (url.protocol === "https:" && url.hostname !== "");
  if (!ok) throw new Error(`The push contact "${contact}" is not a mailto: or https: address`);
  return contact;
}

/** The pair of a given private key; its public half is computed, never given separately. */
export function vapidPairOf(privateKey: string): VapidKeyPair {
  const raw = Buffer.from(privateKey, "base64url");
  if (raw.length !== 32) throw new Error("The VAPID private key must be 32 bytes in base64url");
  const ecdh = createECDH("prime256v1");
  try {
    ecdh.setPrivateKey(raw);
  } catch {
    throw new Error("The VAPID private key is not a P-256 private key");
  }
  return { publicKey: ecdh.getPublicKey().toString("base64url"), privateKey };
}

export async function startPush(options: {
  store: FamilyStore;
  records: PushStore;
  settings: PushSettings;
  announceSilent: (family: string, message: SilentMessage) => void;
  now: () => number;
  log: { info(line: string): void; warn(line: string): void };
}): Promise<PushFeature> {
  const { settings, records } = options;
  const keys =
    settings.vapidPrivateKey === undefined
      ? await records.vapidKeys(generateVAPIDKeys)
      : vapidPairOf(settings.vapidPrivateKey);
  const allowedHosts = new Set(
    (settings.allowEndpointHosts ?? []).map((host) =>
      host.toLowerCase().replace(/^\[(.*)\]$/, "$1"),
    ),
  );
  const delivery = new PushDelivery({
    store: records,
    keys,
    contact: checkPushContact(settings.contact ?? DEFAULT_PUSH_CONTACT),
    allowedHosts,
    log: options.log,
    ...(settings.timeoutMs === undefined ? {} : { timeoutMs: settings.timeoutMs }),
    ...(settings.backoffMs === undefined ? {} : { backoffMs: settings.backoffMs }),
    ...(settings.maxQueued === undefined ? {} : { maxQueued: settings.maxQueued }),
  });
  const alerts = new PushAlerts({
    store: options.store,
    records,
    delivery,
    silentAfterS: settings.silentAfterS,
    announceSilent: options.announceSilent,
    now: options.now,
    log: options.log,
  });
  alerts.start();
  return {
    publicKey: keys.publicKey,
    records,
    endpoints: { allowedHosts },
    alerts,
    stop: async () => {
      await alerts.stop();
      await delivery.stop();
    },
  };
}
