import {
  UnsupportedCapabilityError,
  type BackgroundService,
  type BackgroundServiceConfig,
} from "../ports";
import { servePageRelay, type RelayHandlers } from "./PageRelay";

/**
 * Where a monitor Worker keeps its preferences and secure values: its own (IndexedDB, as
 * the page's on the web), or the page's, asked over the page relay (Android's plugins).
 */
export type MonitorStores = "own" | "page";

/** The first message a started monitor Worker receives: which stores it is to use. */
export interface MonitorStartMessage {
  type: "orvane:monitor-start";
  stores: MonitorStores;
}

/** The message after it, when the service has been configured. */
export interface BackgroundConfigMessage {
  type: "orvane:background-config";
  config: BackgroundServiceConfig;
}

/**
 * Starts the monitor's Worker. Written at the call site as
 * `new Worker(new URL("...", import.meta.url), { type: "module" })`, the form the bundler
 * builds into a chunk of its own.
 */
export type WorkerStarter = () => Worker;

/**
 * The safe-zone monitor in a dedicated Worker, the web's nearest thing to a foreground
 * service: it has its own memory and runs while the page is open. It ends with the page
 * and nothing starts it on boot; the persistent notification of a phone has no web form.
 * A Worker that fails is dropped, so the next start() (the watchdog's) starts a new one.
 */
export class WorkerBackgroundService implements BackgroundService {
  private config: BackgroundServiceConfig | undefined;
  private worker: Worker | undefined;

  /** `relay` answers the Worker's requests: its notifications are shown by the page. */
  constructor(
    private readonly startWorker: WorkerStarter | undefined,
    private readonly relay?: RelayHandlers,
    private readonly stores: MonitorStores = "own",
  ) {}

  /** The same monitor, unstarted, its Worker keeping its stores in the page: `relay`'s. */
  withPageStores(
    relay: RelayHandlers & Required<Pick<RelayHandlers, "stores">>,
  ): WorkerBackgroundService {
    return new WorkerBackgroundService(this.startWorker, relay, "page");
  }

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = { ...config };
    if (config.autoStart) await this.start();
  }

  async isRunning(): Promise<boolean> {
    return this.worker !== undefined;
  }

  async start(): Promise<boolean> {
    if (this.worker) return true;
    if (!this.startWorker) throw new UnsupportedCapabilityError("BackgroundService", "a monitor");
    if (typeof Worker === "undefined") {
      throw new UnsupportedCapabilityError("BackgroundService", "Workers");
    }
    const worker = this.startWorker();
    if (this.relay) servePageRelay(worker, this.relay);
    const drop = (): void => {
      if (this.worker !== worker) return;
      worker.terminate();
      this.worker = undefined;
    };
    worker.addEventListener("error", drop);
    this.worker = worker;
    const start: MonitorStartMessage = { type: "orvane:monitor-start", stores: this.stores };
    worker.postMessage(start);
    if (this.config) {
      const message: BackgroundConfigMessage = {
        type: "orvane:background-config",
        config: this.config,
      };
      worker.postMessage(message);
    }
    return true;
  }

  /** Ends the Worker (the web's counterpart of the system stopping the service). */
  stop(): void {
    this.worker?.terminate();
    this.worker = undefined;
  }
}
