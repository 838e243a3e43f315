// What the server keeps for Web Push: its VAPID key pair, the parents' subscriptions (each
// tied to the parent token it was made with), and per child when it was last heard from and
// whether its low battery and its silence were alerted.
import type { ParentPrincipal } from "./FamilyStore";

export type PushLanguage = "it" | "en";

export interface VapidKeyPair {
  /** base64url of the uncompressed P-256 point. */
  publicKey: string;
  /** base64url of the 32-byte private scalar. */
  privateKey: string;
}

export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface StoredSubscription extends PushSubscriptionKeys {
  family: string;
  /** The device id's keyed hash. */
  device: string;
  language: PushLanguage;
}

/** A child heard from at `lastSeen` (server time), last seen above the battery's bar at `rearmAt`. */
export interface PresenceMark {
  family: string;
  childId: string;
  lastSeen: number;
  rearmAt?: number;
}

export interface Silence {
  family: string;
  childId: string;
  lastSeen: number;
}

/** The names of the pair's halves among the server's secrets. */
export const VAPID_PUBLIC = "vapid_public_key";
export const VAPID_PRIVATE = "vapid_private_key";

/** The pair among the server's secrets, when both halves are there. */
export function keptVapidPair(
  secret: (name: string) => string | undefined,
): VapidKeyPair | undefined {
  const publicKey = secret(VAPID_PUBLIC);
  const privateKey = secret(VAPID_PRIVATE);
  return publicKey === undefined || privateKey === undefined
    ? undefined
    : { publicKey, privateKey };
}

export interface PushStore {
  /** The pair kept with the data; `made` is kept first when there is none (the first wins). */
  vapidKeys(made: () => VapidKeyPair): Promise<VapidKeyPair>;
  /** Stores or replaces the device's subscription; StoreMissingError once the token is gone. */
  saveSubscription(
    principal: ParentPrincipal,
    deviceId: string,
    language: PushLanguage,
    subscription: PushSubscriptionKeys,
  ): Promise<void>;
  deleteSubscription(family: string, deviceId: string): Promise<boolean>;
  /** The family's subscriptions whose parent token is still valid. */
  subscriptions(family: string): Promise<StoredSubscription[]>;
  /** The push service said the subscription is gone: only that endpoint of that device goes. */
  dropSubscription(subscription: StoredSubscription): Promise<void>;
  /** Drops the subscriptions whose token was revoked; the count dropped. */
  dropRevoked(): Promise<number>;
  /** Children gone meanwhile are skipped. */
  markSeen(marks: readonly PresenceMark[]): Promise<void>;
  /**
   * Takes the child's low-battery alert at `at`; false when it was taken before and the child
   * was not seen above the bar since (`rearmAt`, not yet marked, counts too).
   */
  claimBatteryAlert(
    family: string,
    childId: string,
    at: number,
    rearmAt: number | undefined,
  ): Promise<boolean>;
  /**
   * Takes each silence of a child last seen in (seenAfter, seenBefore] not alerted yet: of
   * several processes sweeping at once, each silence goes to exactly one.
   */
  claimSilences(seenBefore: number, seenAfter: number): Promise<Silence[]>;
}
