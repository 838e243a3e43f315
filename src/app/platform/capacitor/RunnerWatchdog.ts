import type { BackgroundRunnerPlugin } from "@capacitor/background-runner";
import { watchdogAlarmId, watchdogPeriodMs } from "../../services/geofence/watchdog";
import type { WatchdogHandover } from "../../services/geofence/watchdogHandover";
import type { WatchdogRunner, WatchdogSync } from "../../services/geofence/watchdogSync";
import { UnsupportedCapabilityError, type Alarm } from "../ports";
import { callPlugin } from "./pluginFailure";
import { watchdogRunnerHandoverEvent, watchdogRunnerLabel } from "./watchdogRunnerConfig";

type BackgroundRunner = Pick<BackgroundRunnerPlugin, "dispatchEvent">;

/** The handover as an event to the runner script; its answer is the runner's cursor. */
export class BackgroundRunnerHandover implements WatchdogRunner {
  constructor(private readonly plugin: BackgroundRunner) {}

  handOver(handover: WatchdogHandover): Promise<unknown> {
    return callPlugin("Alarm", "the background runner", () =>
      this.plugin.dispatchEvent<unknown>({
        label: watchdogRunnerLabel,
        event: watchdogRunnerHandoverEvent,
        details: { ...handover },
      }),
    );
  }
}

/**
 * The watchdog on Android: the system's job scheduler runs the runner script every period,
 * across the end of the app's process and a reboot, and the script runs the watchdog's own
 * poll (bundled from the same code), so the web's callback is never run here. Setting the
 * watchdog's alarm hands the runner what its poll needs; later changes are handed over as
 * they happen. The schedule itself is fixed in capacitor.config: no other alarm can be set.
 */
export class RunnerWatchdogAlarm implements Alarm {
  constructor(private readonly sync: Pick<WatchdogSync, "changed">) {}

  async setPeriodic(id: number, periodMs: number): Promise<boolean> {
    if (id !== watchdogAlarmId || periodMs !== watchdogPeriodMs) {
      throw new UnsupportedCapabilityError("Alarm", "a periodic alarm other than the watchdog's");
    }
    await this.sync.changed();
    return true;
  }

  async cancel(): Promise<void> {
    throw new UnsupportedCapabilityError("Alarm", "cancelling the scheduled runner");
  }
}
