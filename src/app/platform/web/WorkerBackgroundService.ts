import {
  UnsupportedCapabilityError,
  type BackgroundService,
  type BackgroundServiceConfig,
} from "../ports";

/** The first message a started monitor Worker receives. */
export interface BackgroundConfigMessage {
  type: "orvane:background-config";
  config: BackgroundServiceConfig;
}

type WorkerConstructor = new (url: URL, options?: WorkerOptions) => Worker;

/**
 * The safe-zone monitor in a dedicated Worker, the web's nearest thing to a foreground
 * service: it has its own memory and runs while the page is open. It ends with the page
 * and nothing starts it on boot; the persistent notification of a phone has no web form.
 * A Worker that fails is dropped, so the next start() (the watchdog's) starts a new one.
 */
export class WorkerBackgroundService implements BackgroundService {
  private config: BackgroundServiceConfig | undefined;
  private worker: Worker | undefined;

  constructor(
    private readonly workerUrl: URL | undefined,
    private readonly WorkerType: WorkerConstructor | undefined = globalThis.Worker,
  ) {}

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = { ...config };
    if (config.autoStart) await this.start();
  }

  async isRunning(): Promise<boolean> {
    return this.worker !== undefined;
  }

  async start(): Promise<boolean> {
    if (this.worker) return true;
    if (!this.workerUrl) throw new UnsupportedCapabilityError("BackgroundService", "a monitor");
    if (!this.WorkerType) throw new UnsupportedCapabilityError("BackgroundService", "Workers");
    const worker = new this.WorkerType(this.workerUrl, { type: "module", name: "orvane-monitor" });
    const drop = (): void => {
      if (this.worker !== worker) return;
      worker.terminate();
      this.worker = undefined;
    };
    worker.addEventListener("error", drop);
    this.worker = worker;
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
