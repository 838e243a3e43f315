import type {
  PushRefusal,
  PushSubscribeResult,
  PushSubscriptionData,
  PushSubscriptions,
} from "../ports";
import { FaultKnobs } from "./FaultKnobs";

/** Push for tests: a refusal to give, the subscription standing and the keys it was made for. */
export class MemoryPushSubscriptions implements PushSubscriptions {
  readonly faults = new FaultKnobs<"subscribe" | "current" | "unsubscribe">();
  /** When set, subscribe answers this refusal. */
  refusal: PushRefusal | undefined;
  /** The subscription standing now and the server key it was made for. */
  subscription: PushSubscriptionData | undefined;
  subscribedKey: string | undefined;
  /** What the next new subscription is, as a push service would issue it; made up when unset. */
  nextSubscription: PushSubscriptionData | undefined;
  /** Every key subscribe was called with, in order. */
  readonly subscribeCalls: string[] = [];
  private made = 0;

  async subscribe(serverKey: string): Promise<PushSubscribeResult> {
    await this.faults.check("subscribe");
    this.subscribeCalls.push(serverKey);
    if (this.refusal) return { ok: false, reason: this.refusal };
    if (!this.subscription || this.subscribedKey !== serverKey) {
      // As a browser does, another key means a new subscription at a new endpoint.
      this.made++;
      this.subscription = this.nextSubscription ?? {
        endpoint: `https://push.example/endpoint/${this.made}`,
        keys: { p256dh: `p256dh-${this.made}`, auth: `auth-${this.made}` },
      };
      this.nextSubscription = undefined;
      this.subscribedKey = serverKey;
    }
    return { ok: true, subscription: structuredClone(this.subscription) };
  }

  async current(): Promise<PushSubscriptionData | undefined> {
    await this.faults.check("current");
    return this.subscription && structuredClone(this.subscription);
  }

  async unsubscribe(): Promise<boolean> {
    await this.faults.check("unsubscribe");
    const had = this.subscription !== undefined;
    this.subscription = undefined;
    this.subscribedKey = undefined;
    return had;
  }
}
