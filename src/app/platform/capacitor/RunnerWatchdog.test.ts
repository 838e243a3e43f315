import type { BackgroundRunnerPlugin } from "@capacitor/background-runner";
import { describe, expect, it, vi } from "vitest";
import { lastGeofenceEventIdKey } from "../../services/geofence/geofencePoll";
import { watchdogAlarmId, watchdogPeriodMs } from "../../services/geofence/watchdog";
import { handedPrefKeys, handedSecureKeys } from "../../services/geofence/watchdogHandover";
import { WatchdogSync } from "../../services/geofence/watchdogSync";
import { registerWatchdogRunner } from "../../runners/watchdogRunnerHandlers";
import { MemoryKeyValueStore } from "../memory/MemoryKeyValueStore";
import { MemorySecureStore } from "../memory/MemorySecureStore";
import { UnsupportedCapabilityError } from "../ports";
import { runnerFake } from "../runner/runnerFake";
import { runnerSecureKeyPrefix } from "../runner/runnerStores";
import { missingPlugin, pluginFake } from "./pluginFake";
import { BackgroundRunnerHandover, RunnerWatchdogAlarm } from "./RunnerWatchdog";
import { watchdogRunnerHandoverEvent, watchdogRunnerLabel } from "./watchdogRunnerConfig";
import { watchedKeyValueStore, watchedSecureStore } from "./watchedStores";
import { storedKeys } from "../../services/storedKeys";

/** The app's stores on Android, watched, and the plugin handing each event to the runner's script. */
function androidApp() {
  const runner = runnerFake();
  registerWatchdogRunner(runner.globals);
  const { plugin, calls } = pluginFake<BackgroundRunnerPlugin>({
    dispatchEvent: ({ event, details }: { event: string; details: unknown }) =>
      runner.dispatch(event, details),
  });
  const stores = { prefs: new MemoryKeyValueStore(), secure: new MemorySecureStore() };
  const sync = new WatchdogSync(stores, new BackgroundRunnerHandover(plugin));
  const changed = () => void sync.changed().catch(() => undefined);
  return {
    runner,
    calls,
    alarm: new RunnerWatchdogAlarm(sync),
    prefs: watchedKeyValueStore(stores.prefs, handedPrefKeys, changed),
    secure: watchedSecureStore(stores.secure, handedSecureKeys, changed),
  };
}

/** Both stores watched, counting what they tell. */
function watched() {
  let told = 0;
  const changed = () => void told++;
  return {
    prefs: watchedKeyValueStore(new MemoryKeyValueStore(), handedPrefKeys, changed),
    secure: watchedSecureStore(new MemorySecureStore(), handedSecureKeys, changed),
    told: () => told,
  };
}

describe("the watchdog on the background runner", () => {
  it("hands the runner each change of what its poll needs, as it happens", async () => {
    const app = androidApp();
    await app.prefs.setString(storedKeys.serverUrl.name, "http://10.0.2.2:8787");
    await vi.waitFor(() =>
      expect(app.runner.kv.get(storedKeys.serverUrl.name)).toBe(
        '{"type":"text","value":"http://10.0.2.2:8787"}',
      ),
    );
    await app.secure.write("family_code", "ROSSI");
    await app.secure.write("family_secret", "s3cret");
    await vi.waitFor(() =>
      expect(app.runner.kv.get(runnerSecureKeyPrefix + "family_secret")).toBe("s3cret"),
    );
    await app.prefs.setInt(lastGeofenceEventIdKey, 12);
    await vi.waitFor(() =>
      expect(app.runner.kv.get(lastGeofenceEventIdKey)).toBe('{"type":"integer","value":12}'),
    );
    const sent = app.calls.at(-1)?.args[0];
    expect(sent).toMatchObject({
      label: watchdogRunnerLabel,
      event: watchdogRunnerHandoverEvent,
      details: { family_code: "ROSSI", last_geofence_event_id: 12 },
    });
  });

  it.each<[string, (stores: ReturnType<typeof watched>) => Promise<unknown>, number]>([
    ["the address", (s) => s.prefs.setString(storedKeys.serverUrl.name, "http://a"), 1],
    ["the language", (s) => s.prefs.setString("language", "en"), 1],
    ["the event id", (s) => s.prefs.setInt(lastGeofenceEventIdKey, 4), 1],
    ["the id removed", (s) => s.prefs.remove(lastGeofenceEventIdKey), 1],
    ["the secret", (s) => s.secure.write("family_secret", "x"), 1],
    ["the code deleted", (s) => s.secure.delete("family_code"), 1],
    ["a name the poll does not read", (s) => s.prefs.setString("parent_name", "Anna"), 0],
    ["a flag", (s) => s.prefs.setBool(storedKeys.isMaster.name, true), 0],
    ["a failed write", (s) => s.prefs.setInt(lastGeofenceEventIdKey, 2 ** 60).catch(() => 0), 0],
  ])("tells of a write of %s as it is stored", async (_name, write, told) => {
    const stores = watched();
    await write(stores);
    expect(stores.told()).toBe(told);
  });

  it("hands over when the watchdog's alarm is set, and takes the runner's higher id back", async () => {
    const app = androidApp();
    await app.secure.write("family_code", "ROSSI");
    await app.prefs.setInt(lastGeofenceEventIdKey, 3);
    // The runner alerted further while the app was away.
    app.runner.kv.set(lastGeofenceEventIdKey, '{"type":"integer","value":40}');
    expect(await app.alarm.setPeriodic(watchdogAlarmId, watchdogPeriodMs)).toBe(true);
    expect(await app.prefs.getInt(lastGeofenceEventIdKey)).toBe(40);
  });

  it.each([
    ["another alarm", watchdogAlarmId + 1, watchdogPeriodMs],
    ["another period", watchdogAlarmId, 60_000],
  ])("refuses %s: the schedule is the runner's", async (_name, id, period) => {
    const app = androidApp();
    await expect(app.alarm.setPeriodic(id, period)).rejects.toThrow(UnsupportedCapabilityError);
    await expect(app.alarm.cancel()).rejects.toThrow(UnsupportedCapabilityError);
    expect(app.calls).toEqual([]);
  });

  it("turns a missing plugin into UnsupportedCapabilityError", async () => {
    const handover = new BackgroundRunnerHandover(missingPlugin<BackgroundRunnerPlugin>());
    await expect(handover.handOver({})).rejects.toThrow(UnsupportedCapabilityError);
  });
});
