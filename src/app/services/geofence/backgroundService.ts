import type {
  BackgroundService,
  BackgroundServiceConfig,
  Notifications,
} from "../../platform/ports";

export const foregroundChannelId = "orvane_parent_fg";

/**
 * Registers the safe-zone monitor with the background-service facility, at every app start.
 * `monitoringText` is the persistent notification's text in the app's language right now.
 * Resolves when the facility has accepted the configuration.
 */
export async function initGeofenceBackgroundService(
  ports: { notifications: Notifications; background: BackgroundService },
  monitoringText: string,
): Promise<void> {
  await ports.notifications.createChannel({
    id: foregroundChannelId,
    name: "Orvane",
    description: monitoringText,
    importance: "low",
  });
  const config: BackgroundServiceConfig = {
    autoStart: true,
    startOnBoot: true,
    notificationChannelId: foregroundChannelId,
    notificationTitle: "Orvane",
    notificationBody: monitoringText,
  };
  await ports.background.configure(config);
}
