import type { Alarm, BackgroundService } from "../../platform/ports";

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

/**
 * One firing of the watchdog: asks for the monitor to be started, whether or not it runs.
 * The safe-zone poll that comes before it joins when the monitor exists. Never throws.
 */
export function geofenceWatchdogCallback(deps: {
  background: BackgroundService;
  log: (message: string, tag?: string) => void;
}): () => Promise<void> {
  return async () => {
    try {
      deps.log("watchdog eseguito: avvio del monitor richiesto", "Watchdog");
      await deps.background.start();
    } catch {
      // a failed start is left for the next firing
    }
  };
}
