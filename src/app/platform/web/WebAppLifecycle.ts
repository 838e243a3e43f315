import type { AppLifecycle } from "../ports";

/** True once the app has been closed in this page; only a reload opens it again. */
export let appClosed = false;

/**
 * A page cannot close its own tab, so closing the app stops what registered with
 * onExit (the root unmounts, which ends every screen's timers and channels), replaces
 * the page with a plain closed surface, and stops any loading.
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly stops = new Set<() => void>();

  /** Runs when the app closes; returns a function that unregisters it. */
  onExit(stop: () => void): () => void {
    this.stops.add(stop);
    return () => this.stops.delete(stop);
  }

  exitApp(): void {
    if (appClosed) return;
    appClosed = true;
    for (const stop of [...this.stops]) {
      try {
        stop();
      } catch {
        // Closing goes on: one failing part must not keep the app open.
      }
    }
    this.stops.clear();
    if (typeof document === "undefined") return;
    const surface = document.createElement("body");
    surface.setAttribute("data-app-closed", "true");
    surface.style.cssText =
      "margin:0;height:100vh;display:flex;align-items:center;justify-content:center;" +
      "font-family:sans-serif;color:#555;background:#fff";
    surface.textContent = "Orvane closed";
    document.body.replaceWith(surface);
    window.stop();
  }
}
