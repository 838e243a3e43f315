import type { PushSubscribeResult, PushSubscriptionData, PushSubscriptions } from "../ports";

/**
 * Push on Android goes through Google's services, which need a deployment's own project
 * credentials; without them the phone has no push, and its monitor and watchdog alert instead.
 */
export class UnsupportedPush implements PushSubscriptions {
  async subscribe(_serverKey: string): Promise<PushSubscribeResult> {
    return { ok: false, reason: "unsupported" };
  }

  async current(): Promise<PushSubscriptionData | undefined> {
    return undefined;
  }

  async unsubscribe(): Promise<boolean> {
    return false;
  }
}
