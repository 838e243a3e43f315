import type { AppPlugin } from "@capacitor/app";
import type { AppLifecycle } from "../ports";

type App = Pick<AppPlugin, "exitApp" | "addListener">;

/** What the system's back action does first: true when it was used (a screen closed). */
export type BackHandler = () => boolean;

/**
 * Closing the app, and the system back action: it goes to the back handler (the screen
 * stack), and closes the app when nothing was left to go back to, as Android's own does.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  constructor(private readonly app: App) {}

  exitApp(): void {
    void this.app.exitApp().catch(() => undefined);
  }

  /** Takes over the back action; resolves once the listener is in place. */
  async handleBack(back: BackHandler): Promise<void> {
    await this.app.addListener("backButton", () => {
      if (!back()) this.exitApp();
    });
  }
}
