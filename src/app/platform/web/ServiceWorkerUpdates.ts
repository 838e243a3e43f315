import { Observable } from "../../services/Observable";

/** How often an open app asks the server whether a new build was deployed. */
const checkEveryMs = 30 * 60_000;

type Container = Pick<ServiceWorkerContainer, "register" | "addEventListener" | "controller">;
type PageReload = () => void;

/**
 * The app's service worker as the page sees it: registered at start (it keeps the app shell
 * for an offline start), and a new build's worker, installed and waiting, offered through
 * `updateReady`. Nothing reloads until the parent accepts: only then does the waiting worker
 * take over, and the page reloads into it.
 */
export class ServiceWorkerUpdates {
  /** A new version is installed and waits for the parent's "Reload". */
  readonly updateReady = new Observable<boolean>(false);
  private registration: ServiceWorkerRegistration | undefined;
  private accepted = false;

  constructor(
    private readonly container: Container | undefined = globalThis.navigator?.serviceWorker,
    private readonly reloadPage: PageReload = () => location.reload(),
  ) {}

  /** Registers the worker; resolves once registered (a failure leaves the app online-only). */
  async start(scriptUrl = "/sw.js"): Promise<void> {
    const container = this.container;
    if (!container) return;
    container.addEventListener("controllerchange", () => {
      // Another tab may have accepted; this one reloads only when its parent asked.
      if (this.accepted) this.reloadPage();
    });
    const registration = await container.register(scriptUrl);
    this.registration = registration;
    const watch = (worker: ServiceWorker | null) => {
      if (!worker) return;
      const check = () => {
        // A first install (no controller yet) is no update to offer.
        if (worker.state === "installed" && container.controller) this.updateReady.set(true);
      };
      worker.addEventListener("statechange", check);
      check();
    };
    watch(registration.waiting);
    registration.addEventListener("updatefound", () => watch(registration.installing));
    setInterval(() => void registration.update().catch(() => undefined), checkEveryMs);
  }

  /** The parent's "Reload": the waiting worker takes over and the page reloads into it. */
  accept(): void {
    this.accepted = true;
    const waiting = this.registration?.waiting;
    // None waits any more: another tab's "Reload" already made it the active one.
    if (!waiting) this.reloadPage();
    else waiting.postMessage({ type: "orvane:activate-update" });
  }
}
