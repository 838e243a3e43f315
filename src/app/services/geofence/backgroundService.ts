import type { Localizer } from "../../l10n/L";
import type {
  BackgroundService,
  BackgroundServiceConfig,
  KeyValueStore,
  Notifications,
} from "../../platform/ports";
import {
  alertChannels,
  geofenceChannelId,
  notificationIcon,
  NotificationService,
} from "../notifications";
import { pollGeofenceEvents, type GeofencePollDeps } from "./geofencePoll";
import { storedKeys } from "../storedKeys";

export const foregroundChannelId = "orvane_parent_fg";
export const monitorPollMs = 15_000;
/**
 * A shorter monitor period, in whole milliseconds, that a test or a development set-up may
 * store; the app never writes it. A value outside 500 ms to the default keeps the default.
 */
export const monitorPollMsKey = storedKeys.monitorPollMs.name;
const shortestMonitorPollMs = 500;

/** The period this device's monitor polls at: the stored shorter one, else the default. */
export async function monitorPeriod(prefs: KeyValueStore): Promise<number> {
  const stored = await storedKeys.monitorPollMs.get(prefs).catch(() => undefined);
  const usable =
    stored !== undefined &&
    Number.isInteger(stored) &&
    stored >= shortestMonitorPollMs &&
    stored <= monitorPollMs;
  return usable ? stored : monitorPollMs;
}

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

/** What a background context (the monitor's, the watchdog's) is built from by its own root. */
export interface GeofenceContext extends GeofencePollDeps {
  notifications: Notifications;
  /** This context's localizer: a module is one per context. */
  language: Pick<Localizer, "init">;
}

/**
 * Readies a fresh context for alerts: the stored language, the notifications facility and
 * the safe-zone channel, named in that language. Returns the alerts of this context.
 */
export async function prepareAlertContext(context: GeofenceContext): Promise<NotificationService> {
  await context.language.init(context.prefs);
  await context.notifications.init(notificationIcon);
  const channel = alertChannels().find((c) => c.id === geofenceChannelId);
  if (channel) await context.notifications.createChannel(channel);
  return new NotificationService(context.notifications);
}

/**
 * The monitor's entry point, in its own context: a poll every period (15 s unless a shorter
 * one is stored), the first one a period after the start; a tick that finds the last poll
 * still running is skipped. The timer lives as long as the context does.
 */
export async function onGeofenceServiceStart(context: GeofenceContext): Promise<void> {
  const alerts = await prepareAlertContext(context);
  let polling = false;
  const tick = () => {
    // A second poll beside a slow one would read the same stored id and alert its events twice.
    if (polling) return;
    polling = true;
    void pollGeofenceEvents(context, alerts).finally(() => (polling = false));
  };
  setInterval(tick, await monitorPeriod(context.prefs));
}
