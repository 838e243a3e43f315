import type { ForegroundServicePlugin } from "@capawesome-team/capacitor-android-foreground-service";
import {
  UnsupportedCapabilityError,
  type BackgroundService,
  type BackgroundServiceConfig,
} from "../ports";
import { callPlugin } from "./pluginFailure";

type ForegroundService = Pick<ForegroundServicePlugin, "startForegroundService">;

/** The persistent notification's id, fixed so that a second start updates the same one. */
export const foregroundNotificationId = 1;

/**
 * The safe-zone monitor on Android: the plugin's foreground service (with its persistent
 * notification) keeps the app's process alive while the app is closed, and the monitor's
 * own context runs in it (`monitor`, a Worker as on the web). The plugin cannot start
 * itself after a reboot, so a configuration asking for that fails after starting, loudly.
 */
export class ForegroundBackgroundService implements BackgroundService {
  private config: BackgroundServiceConfig | undefined;
  private running = false;

  constructor(
    private readonly plugin: ForegroundService,
    private readonly monitor: BackgroundService,
    private readonly smallIcon: string,
  ) {}

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = { ...config };
    await this.monitor.configure({ ...config, autoStart: false });
    if (config.autoStart) await this.start();
    if (config.startOnBoot) {
      throw new UnsupportedCapabilityError("BackgroundService", "start on boot");
    }
  }

  async isRunning(): Promise<boolean> {
    return this.running && (await this.monitor.isRunning());
  }

  /** False until configured: the persistent notification needs the configuration's texts. */
  async start(): Promise<boolean> {
    const config = this.config;
    if (!config) return false;
    if (!this.running) {
      await callPlugin("BackgroundService", "a foreground service", () =>
        this.plugin.startForegroundService({
          id: foregroundNotificationId,
          title: config.notificationTitle,
          body: config.notificationBody,
          smallIcon: this.smallIcon,
          notificationChannelId: config.notificationChannelId,
          silent: true,
        }),
      );
      this.running = true;
    }
    return this.monitor.start();
  }
}
