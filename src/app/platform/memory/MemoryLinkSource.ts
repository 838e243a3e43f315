import type { ChannelSubscription, LinkSource } from "../ports";
import { FaultKnobs } from "./FaultKnobs";

/** App links for tests: a launch link to set and later links to emit. */
export class MemoryLinkSource implements LinkSource {
  readonly faults = new FaultKnobs<"launch">();
  private readonly listeners = new Set<(link: string) => void>();

  constructor(public launch: string | undefined = undefined) {}

  async launchLink(): Promise<string | undefined> {
    await this.faults.check("launch");
    return this.launch;
  }

  subscribe(listener: (link: string) => void): ChannelSubscription {
    // Wrapped so that subscribing the same function twice gives two subscriptions.
    const each = (link: string): void => listener(link);
    this.listeners.add(each);
    return { cancel: () => this.listeners.delete(each) };
  }

  /** Delivers a link that arrives while the app runs to every subscriber. */
  emit(link: string): void {
    for (const listener of [...this.listeners]) listener(link);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}
