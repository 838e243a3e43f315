import type { BackgroundService, BackgroundServiceConfig } from "../ports";
import { FaultKnobs } from "./FaultKnobs";

/** The background service for tests: records its configuration and every start request. */
export class MemoryBackgroundService implements BackgroundService {
  readonly faults = new FaultKnobs<"configure" | "start">();
  readonly configs: BackgroundServiceConfig[] = [];
  running = false;
  startRequests = 0;
  /** What start() answers; a refused start leaves the service stopped. */
  startAnswer = true;

  get config(): BackgroundServiceConfig | undefined {
    return this.configs.at(-1);
  }

  async configure(config: BackgroundServiceConfig): Promise<void> {
    await this.faults.check("configure");
    this.configs.push({ ...config });
    if (config.autoStart) this.running = true;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(): Promise<boolean> {
    this.startRequests++;
    await this.faults.check("start");
    if (this.startAnswer) this.running = true;
    return this.startAnswer;
  }

  /** The system ends the service. */
  kill(): void {
    this.running = false;
  }
}
