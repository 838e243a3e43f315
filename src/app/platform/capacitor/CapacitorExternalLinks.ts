import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { ExternalLinks } from "../ports";

type AppLauncher = Pick<AppLauncherPlugin, "openUrl">;

/**
 * Hands a link to whichever app takes it (the maps app for "google.navigation:", the
 * browser for a web address). False when no app took it, so the caller can fall back.
 */
export class CapacitorExternalLinks implements ExternalLinks {
  constructor(private readonly plugin: AppLauncher) {}

  async open(url: string): Promise<boolean> {
    try {
      const { completed } = await this.plugin.openUrl({ url });
      return completed;
    } catch {
      return false;
    }
  }
}
