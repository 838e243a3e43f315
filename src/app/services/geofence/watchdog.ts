import type { Alarm, BackgroundService } from "../../platform/ports";
import { prepareAlertContext, type GeofenceContext } from "./backgroundService";
import { pollGeofenceEvents } from "./geofencePoll";

export const watchdogAlarmId = 9101;
export const watchdogPeriodMs = 15 * 60 * 1000;

/** Sets the periodic alarm again under the same id at every app start, so there is one. */
export async function initGeofenceWatchdog(
  alarm: Alarm,
  callback: () => Promise<void>,
): Promise<void> {
  // The facility's answer is not examined: the next app start sets it again.
  await alarm.setPeriodic(watchdogAlarmId, watchdogPeriodMs, callback);
}

export interface WatchdogContext extends GeofenceContext {
  background: Pick<BackgroundService, "start">;
}

/**
 * One firing, in a fresh context built for it: one poll in the stored language, then a
 * request to start the monitor whether or not it runs. Never throws; a failure before the
 * request skips it, and the next firing comes 15 minutes later anyway.
 */
export async function geofenceWatchdogCallback(context: WatchdogContext): Promise<void> {
  try {
    const alerts = await prepareAlertContext(context);
    await pollGeofenceEvents(context, alerts);
  } catch {
    return;
  }
  try {
    await context.background.start();
  } catch {
    // a failed start is left for the next firing
  }
}
