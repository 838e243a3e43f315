import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { offsetPoint } from "../../../common/geodesy";
import { TestServer } from "../../../server/testSupport/TestServer";
import { joinedEnds } from "../../testSupport/messageChannels";
import { registerWatchdogRunner } from "../../runners/watchdogRunnerHandlers";
import { createRuntime } from "../../runtime";
import { defaultDeployment } from "../../deployment";
import {
  initGeofenceBackgroundService,
  prepareAlertContext,
} from "../../services/geofence/backgroundService";
import { lastGeofenceEventIdKey, pollGeofenceEvents } from "../../services/geofence/geofencePoll";
import type { WatchdogContext } from "../../services/geofence/watchdog";
import { storedKeys } from "../../services/storedKeys";
import { startedMonitorContext } from "../../workers/workerContext";
import { NodeWebSocketFactory } from "../node/NodeWebSocketFactory";
import { runnerFake } from "../runner/runnerFake";
import { FetchHttp } from "../web/FetchHttp";
import { WorkerBackgroundService } from "../web/WorkerBackgroundService";
import { composeCapacitorPlatform, type AndroidPlugins } from "./composeCapacitorPlatform";
import { missingPlugin, pluginFake, type PluginCall } from "./pluginFake";

let server: TestServer | undefined;
// The service asks for Workers before it starts one; the one it starts lives in this process.
beforeEach(() => vi.stubGlobal("Worker", class {}));
afterEach(async () => {
  vi.unstubAllGlobals();
  await server?.stop();
  server = undefined;
});

/** A Worker in this process: the page holds one end of a channel, the monitor the other. */
function inProcessWorker(monitors: Promise<WatchdogContext>[]): Worker {
  const { page, worker } = joinedEnds();
  monitors.push(startedMonitorContext(worker));
  return Object.assign(page, { terminate: () => page.close() }) as never;
}

/** The Android app over fakes of its plugins, its monitor's Worker started in this process. */
function androidApp() {
  const preferences = new Map<string, string>();
  const secure = new Map<string, string>();
  const runner = runnerFake();
  registerWatchdogRunner(runner.globals);
  const shown: PluginCall[] = [];
  const fake = <T>(answers: Parameters<typeof pluginFake>[0]) => pluginFake<T>(answers).plugin;
  const plugins: AndroidPlugins = {
    App: fake({ addListener: () => ({ remove: async () => undefined }) }),
    AppLauncher: missingPlugin(),
    BackgroundRunner: fake({
      dispatchEvent: ({ event, details }: { event: string; details: unknown }) =>
        runner.dispatch(event, details),
    }),
    BiometricAuth: missingPlugin(),
    Clipboard: missingPlugin(),
    Device: missingPlugin(),
    FileOpener: missingPlugin(),
    Filesystem: missingPlugin(),
    ForegroundService: fake({ startForegroundService: undefined }),
    LocalNotifications: fake({
      checkPermissions: { display: "granted" },
      requestPermissions: { display: "granted" },
      createChannel: undefined,
      schedule: (options: unknown) => void shown.push({ method: "schedule", args: [options] }),
    }),
    Preferences: fake({
      get: ({ key }: { key: string }) => ({ value: preferences.get(key) ?? null }),
      set: ({ key, value }: { key: string; value: string }) => void preferences.set(key, value),
      remove: ({ key }: { key: string }) => void preferences.delete(key),
    }),
    SecureStorage: fake({
      setKeyPrefix: undefined,
      getItem: (key: string) => secure.get(key) ?? null,
      setItem: (key: string, value: string) => void secure.set(key, value),
      removeItem: (key: string) => void secure.delete(key),
    }),
    Share: missingPlugin(),
  };
  const monitors: Promise<WatchdogContext>[] = [];
  const platform = composeCapacitorPlatform(
    {
      http: new FetchHttp(),
      webSockets: new NodeWebSocketFactory(),
      background: new WorkerBackgroundService(() => inProcessWorker(monitors)),
    },
    plugins,
  );
  const runtime = createRuntime(platform, defaultDeployment, () => undefined);
  /** Starts the monitor as the app's start does, and gives its context. */
  const startMonitor = async (): Promise<WatchdogContext> => {
    // The monitor is running by then: only the start at boot is refused, loudly.
    await expect(initGeofenceBackgroundService(platform, "Monitoring")).rejects.toThrow(
      /start on boot/,
    );
    expect(monitors).toHaveLength(1);
    return monitors[0]!;
  };
  return { platform, runtime, preferences, runner, shown, startMonitor };
}

describe("the safe-zone monitor on Android", () => {
  it("reads the server address, family code and secret the app wrote", async () => {
    const app = androidApp();
    await app.runtime.api.saveUrl("http://127.0.0.1:9");
    await app.runtime.api.saveFamilyCode("ROSSI");
    await app.runtime.api.saveFamilySecret("s3cret");
    const monitor = await app.startMonitor();
    expect(await storedKeys.serverUrl.get(monitor.prefs)).toBe("http://127.0.0.1:9");
    await monitor.api.init();
    expect(monitor.api.isConfigured).toBe(true);
    expect(await monitor.api.getFamilyCode()).toBe("ROSSI");
  });

  it("alerts a zone crossing once, and keeps its cursor where the app and the runner read it", async () => {
    server = await TestServer.start();
    const app = androidApp();
    const { api } = app.runtime;
    await api.saveUrl(server.url);
    const secret = await api.claimFamily("rossi", await app.runtime.deviceId.getOrCreate());
    await api.saveFamilyCode("rossi");
    await api.saveFamilySecret(secret!);
    const token = await server.addChild("rossi", secret!, "kid1", "Marco");
    const school = offsetPoint(41.9, 12.5, 1000, 90);
    expect(await api.setGeofence("rossi", "Scuola", "zona_1", school.lat, school.lng, 100)).toBe(
      true,
    );

    const monitor = await app.startMonitor();
    const alerts = await prepareAlertContext(monitor);
    // The first poll finds no cursor and starts it at the family's newest event.
    await pollGeofenceEvents(monitor, alerts);
    await server.report(token, school);
    await pollGeofenceEvents(monitor, alerts);
    await pollGeofenceEvents(monitor, alerts);

    const events = (await api.getGeofenceEvents("rossi", 0)) ?? [];
    expect(events).toHaveLength(1);
    const bodies = app.shown.map(
      (call) => (call.args[0] as { notifications: { body: string }[] }).notifications[0]?.body,
    );
    expect(bodies).toEqual(["Marco è arrivato/a a Scuola"]);
    const newest = { type: "integer", value: Number(events[0]!["id"]) };
    expect(JSON.parse(app.preferences.get(lastGeofenceEventIdKey) ?? "null")).toEqual(newest);
    await vi.waitFor(() =>
      expect(JSON.parse(app.runner.kv.get(lastGeofenceEventIdKey) ?? "null")).toEqual(newest),
    );
  });
});
