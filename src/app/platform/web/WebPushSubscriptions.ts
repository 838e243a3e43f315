import type { PushSubscribeResult, PushSubscriptionData, PushSubscriptions } from "../ports";
import { activeRegistration, type RegistrationSource } from "./WebNotifications";

/** The page's registration, waited for while its worker installs. */
const pageRegistration: RegistrationSource = () => activeRegistration(undefined);

/** The key's bytes from its base64url text; undefined when the text is not base64url. */
export function serverKeyBytes(key: string): Uint8Array<ArrayBuffer> | undefined {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(key)) return undefined;
  const base64 = key.replace(/-/g, "+").replace(/_/g, "/").replace(/=+$/, "");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** The subscription's endpoint and keys, or undefined when the browser left a key out. */
function subscriptionData(subscription: PushSubscription): PushSubscriptionData | undefined {
  const json = subscription.toJSON();
  const p256dh = json.keys?.["p256dh"];
  const auth = json.keys?.["auth"];
  if (!json.endpoint || !p256dh || !auth) return undefined;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/**
 * Push through the service worker's registration. Every push is shown (userVisibleOnly), as
 * browsers require; a subscription made for another server key is replaced, since a browser
 * refuses a second key beside it.
 */
export class WebPushSubscriptions implements PushSubscriptions {
  constructor(private readonly registration: RegistrationSource = pageRegistration) {}

  async subscribe(serverKey: string): Promise<PushSubscribeResult> {
    const key = serverKeyBytes(serverKey);
    if (!key) return { ok: false, reason: "failed", detail: "the server key is not base64url" };
    if (typeof Notification === "undefined") return { ok: false, reason: "unsupported" };
    if (Notification.permission === "denied") return { ok: false, reason: "denied" };
    try {
      const registration = await this.registration();
      const manager = registration?.pushManager;
      if (!manager) return { ok: false, reason: "unsupported" };
      const existing = await manager.getSubscription();
      if (existing && !sameBytes(existing.options.applicationServerKey, key)) {
        await existing.unsubscribe();
      } else if (existing) {
        const data = subscriptionData(existing);
        if (data) return { ok: true, subscription: data };
      }
      const made = await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const data = subscriptionData(made);
      return data
        ? { ok: true, subscription: data }
        : { ok: false, reason: "failed", detail: "the subscription has no keys" };
    } catch (error) {
      const name = error instanceof Error ? error.name : "";
      if (name === "NotAllowedError") return { ok: false, reason: "denied" };
      return { ok: false, reason: "failed", detail: String(error) };
    }
  }

  async current(): Promise<PushSubscriptionData | undefined> {
    const registration = await this.registration();
    const existing = await registration?.pushManager?.getSubscription();
    return existing ? subscriptionData(existing) : undefined;
  }

  async unsubscribe(): Promise<boolean> {
    const registration = await this.registration();
    const existing = await registration?.pushManager?.getSubscription();
    return existing ? existing.unsubscribe() : false;
  }
}
