import type { ChannelSubscription, LinkSource } from "../ports";
import { pageAddressToAppLink } from "./pageAddressToAppLink";

/** What a same-origin frame or script posts to hand the app a link while it runs. */
export interface AppLinkMessage {
  type: "orvane:link";
  /** An app link ("orvane://…") or a page address that stands for one. */
  url: string;
}

type LinkWindow = Pick<Window, "location" | "history" | "addEventListener" | "removeEventListener">;
/** The service worker's side of the page, where a tapped notification's link arrives. */
type LinkWorkers = Pick<ServiceWorkerContainer, "addEventListener" | "removeEventListener">;

/**
 * App links on the web are page addresses. The one the page was opened with is read once,
 * at construction (before any router sees it), and the address bar is set back to the
 * app's root so that a reload does not import the same invite again.
 */
export class WebLinkSource implements LinkSource {
  private readonly launch: string | undefined;
  private readonly listeners = new Set<(link: string) => void>();
  private detach: (() => void) | undefined;

  constructor(
    private readonly win: LinkWindow | undefined = globalThis.window,
    private readonly appRoot = "/",
    private readonly workers: LinkWorkers | undefined = globalThis.navigator?.serviceWorker,
  ) {
    this.launch = this.take(win?.location.href);
  }

  async launchLink(): Promise<string | undefined> {
    return this.launch;
  }

  subscribe(listener: (link: string) => void): ChannelSubscription {
    const each = (link: string): void => listener(link);
    this.listeners.add(each);
    this.attach();
    return {
      cancel: () => {
        this.listeners.delete(each);
        if (this.listeners.size === 0) {
          this.detach?.();
          this.detach = undefined;
        }
      },
    };
  }

  private attach(): void {
    const win = this.win;
    if (this.detach || !win) return;
    const onNavigate = (): void => this.emit(this.take(win.location.href));
    const onMessage = (event: MessageEvent): void => {
      // Only the app's own origin may hand it an invite.
      if (event.origin !== win.location.origin || !isAppLinkMessage(event.data)) return;
      const { url } = event.data;
      this.emit(url.startsWith("orvane:") ? url : pageAddressToAppLink(url, this.appRoot));
    };
    const workers = this.workers;
    win.addEventListener("popstate", onNavigate);
    win.addEventListener("hashchange", onNavigate);
    win.addEventListener("message", onMessage);
    workers?.addEventListener("message", onMessage);
    this.detach = () => {
      win.removeEventListener("popstate", onNavigate);
      win.removeEventListener("hashchange", onNavigate);
      win.removeEventListener("message", onMessage);
      workers?.removeEventListener("message", onMessage);
    };
  }

  private take(href: string | undefined): string | undefined {
    const link = href === undefined ? undefined : pageAddressToAppLink(href, this.appRoot);
    if (link && this.win) this.win.history.replaceState(null, "", this.appRoot);
    return link;
  }

  private emit(link: string | undefined): void {
    if (link === undefined) return;
    for (const listener of [...this.listeners]) listener(link);
  }
}

function isAppLinkMessage(data: unknown): data is AppLinkMessage {
  if (typeof data !== "object" || data === null) return false;
  const { type, url } = data as { type?: unknown; url?: unknown };
  return type === "orvane:link" && typeof url === "string";
}
