import type { AppPlugin } from "@capacitor/app";
import type { ChannelSubscription, LinkSource } from "../ports";

type App = Pick<AppPlugin, "getLaunchUrl" | "addListener">;

/**
 * App links from the system: the intent that launched the activity and each later one
 * (the manifest's "orvane" scheme). A plugin fault reads as no link: links are optional.
 */
export class CapacitorLinkSource implements LinkSource {
  constructor(private readonly app: App) {}

  async launchLink(): Promise<string | undefined> {
    try {
      return (await this.app.getLaunchUrl())?.url || undefined;
    } catch {
      return undefined;
    }
  }

  subscribe(listener: (link: string) => void): ChannelSubscription {
    let cancelled = false;
    const handle = this.app
      .addListener("appUrlOpen", (event) => {
        if (!cancelled) listener(event.url);
      })
      .catch(() => undefined);
    return {
      cancel: () => {
        cancelled = true;
        void handle.then((h) => h?.remove()).catch(() => undefined);
      },
    };
  }
}
