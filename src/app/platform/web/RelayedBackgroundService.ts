/*
 * Passes a start request through the relay to the page's monitor, and rejects the other two calls,
 * for which the relay has no request kind.
 */
import {
  UnsupportedCapabilityError,
  type BackgroundService,
  type BackgroundServiceConfig,
} from "../ports";
import type { PageRelayClient } from "./PageRelay";

/** The page's monitor as a Worker context (the watchdog's) reaches it: start only. */
export class RelayedBackgroundService implements BackgroundService {
  constructor(private readonly relay: PageRelayClient) {}

  async configure(_config: BackgroundServiceConfig): Promise<void> {
    throw new UnsupportedCapabilityError("BackgroundService", "configuring from a Worker");
  }

  async isRunning(): Promise<boolean> {
    throw new UnsupportedCapabilityError("BackgroundService", "asking from a Worker");
  }

  /**
   * An answer without started counts as false; a refusal or a timeout rejects instead.
   */
  async start(): Promise<boolean> {
    const answer = await this.relay.request({ kind: "start-monitor" });
    return answer.started === true;
  }
}
