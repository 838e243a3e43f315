import type {
  Http,
  KeyValueStore,
  NotificationPermissionState,
  PushRefusal,
  PushSubscriptions,
} from "../../platform/ports";
import type { Observable } from "../Observable";
import { storedKeys } from "../storedKeys";
import {
  deletePushSubscription,
  fetchPushKey,
  sendPushSubscription,
  type PushServer,
} from "./pushApi";

/** What decides whether the server must be told again. */
interface SentRecord {
  endpoint: string;
  serverKey: string;
  language: string;
  /** A fingerprint of the secret it was sent with: a replaced secret takes its subscriptions. */
  secret: string;
}

export type PushOutcome =
  | "sent"
  | "unchanged"
  | "not_configured"
  | "no_permission"
  | "no_push_on_server"
  | "failed"
  | PushRefusal;

export interface PushRegistrationDeps {
  api: PushServer & {
    readonly familySecret: string | undefined;
    getFamilyCode(): Promise<string | undefined>;
  };
  http: Http;
  push: PushSubscriptions;
  prefs: KeyValueStore;
  notifications: { permissionState(): Promise<NotificationPermissionState> };
  deviceId: { getOrCreate(): Promise<string> };
  /** The app's language now; the server writes the pushed alerts' texts in nothing else. */
  language: { readonly current: Observable<string> };
}

function pushLanguage(code: string): "it" | "en" {
  return code === "en" ? "en" : "it";
}

async function fingerprint(secret: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(secret));
  return [...new Uint8Array(digest).slice(0, 8)]
    .map((b) => b.toString(16).padStart(2, "0"))
    .join("");
}

/** Family codes are compared without case, as the safe-zone cursor does. */
function slotOf(place: { base: string; family: string }): string {
  return `${place.base} ${place.family.toUpperCase()}`;
}

function sameRecord(a: SentRecord | undefined, b: SentRecord): boolean {
  return (
    a !== undefined &&
    a.endpoint === b.endpoint &&
    a.serverKey === b.serverKey &&
    a.language === b.language &&
    a.secret === b.secret
  );
}

/**
 * Keeps the family server holding this device's push subscription: after alerts are allowed,
 * at each family load and when the language changes; and takes it back when the device
 * leaves the family. One run at a time, so two loads never send twice.
 */
export class PushRegistration {
  /** Servers that answered that they offer no push: not asked again while the app runs. */
  private readonly withoutPush = new Set<string>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: PushRegistrationDeps) {}

  /** Sends the subscription again whenever the language changes; the answer stops it. */
  followLanguage(): () => void {
    return this.deps.language.current.subscribe(() => void this.register());
  }

  /** Subscribes if needed and tells the server what it has not heard yet. Never throws. */
  register(): Promise<PushOutcome> {
    return this.serial(() => this.registerNow(), "failed");
  }

  /** Takes this device's subscription off the server for the family being left. Never throws. */
  leave(): Promise<boolean> {
    return this.serial(() => this.leaveNow(), false);
  }

  private serial<T>(run: () => Promise<T>, fallback: T): Promise<T> {
    const next = this.queue.then(run).catch(() => fallback);
    this.queue = next;
    return next;
  }

  private async where(): Promise<{ base: string; family: string; secret: string } | undefined> {
    const { api } = this.deps;
    const family = await api.getFamilyCode();
    const secret = api.familySecret;
    if (!api.baseUrl || !family || !secret) return undefined;
    return { base: api.baseUrl, family, secret };
  }

  private async registerNow(): Promise<PushOutcome> {
    const { deps } = this;
    const place = await this.where();
    if (!place) return "not_configured";
    if ((await deps.notifications.permissionState()) !== "granted") return "no_permission";
    if (this.withoutPush.has(place.base)) return "no_push_on_server";
    const key = await fetchPushKey(deps.http, deps.api);
    if (key.kind === "absent") {
      this.withoutPush.add(place.base);
      return "no_push_on_server";
    }
    if (key.kind === "failed") return "failed";
    const made = await deps.push.subscribe(key.key);
    if (!made.ok) return made.reason;
    const language = pushLanguage(deps.language.current.value);
    const record: SentRecord = {
      endpoint: made.subscription.endpoint,
      serverKey: key.key,
      language,
      secret: await fingerprint(place.secret),
    };
    const records = await this.readRecords();
    const slot = slotOf(place);
    if (sameRecord(records[slot], record)) return "unchanged";
    const sent = await sendPushSubscription(deps.http, deps.api, {
      family_code: place.family,
      device_id: await deps.deviceId.getOrCreate(),
      language,
      subscription: made.subscription,
    });
    if (!sent) return "failed";
    await this.writeRecords({ ...(await this.readRecords()), [slot]: record });
    return "sent";
  }

  private async leaveNow(): Promise<boolean> {
    const place = await this.where();
    if (!place) return false;
    const slot = slotOf(place);
    const records = await this.readRecords();
    if (records[slot]) {
      delete records[slot];
      await this.writeRecords(records);
    }
    if (this.withoutPush.has(place.base)) return false;
    const deviceId = await this.deps.deviceId.getOrCreate();
    return deletePushSubscription(this.deps.http, this.deps.api, place.family, deviceId);
  }

  private async readRecords(): Promise<Record<string, SentRecord>> {
    const text = await storedKeys.pushSubscriptionSent.get(this.deps.prefs);
    if (!text) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
        ? (parsed as Record<string, SentRecord>)
        : {};
    } catch {
      return {};
    }
  }

  private writeRecords(records: Record<string, SentRecord>): Promise<void> {
    // A JSON object keyed by server and family.
    return storedKeys.pushSubscriptionSent.set(this.deps.prefs, JSON.stringify(records));
  }
}
