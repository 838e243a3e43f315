/*
 * Connects the geofence poll to the background runner's events. Registration builds one context
 * from the runner's globals, with its store, fetch and notifications behind the app's own ports,
 * and both event handlers share it. A handover stores what the app passes on, and a later check
 * polls the server with it. Both end in settle, which turns a promise into the runner's resolve
 * and reject calls.
 */
import { defaultDeployment } from "../deployment";
import { L, type Localizer } from "../l10n/L";
import {
  watchdogRunnerCheckEvent,
  watchdogRunnerHandoverEvent,
} from "../platform/capacitor/watchdogRunnerConfig";
import type { Platform } from "../platform/Platform";
import { UnsupportedCapabilityError } from "../platform/ports";
import { RunnerHttp } from "../platform/runner/RunnerHttp";
import { RunnerNotifications } from "../platform/runner/RunnerNotifications";
import type { RunnerGlobals, RunnerHandler } from "../platform/runner/runnerGlobals";
import { runnerKeyValueStore, runnerSecureStore } from "../platform/runner/runnerStores";
import { ApiService } from "../services/api/ApiService";
import { DeviceId } from "../services/deviceId";
import { pollGeofenceEvents } from "../services/geofence/geofencePoll";
import { acceptHandover, parseHandover } from "../services/geofence/watchdogHandover";
import { LoggerService } from "../services/logger";
import { notificationIcon, NotificationService } from "../services/notifications";

/**
 * The ports handed to ApiService here; the compiler objects if that service comes to need one that
 * is not listed.
 */
type RunnerPorts = Pick<Platform, "prefs" | "secure" | "http" | "webSockets" | "deviceInfo">;

/** The watchdog's context in the runner, over the runner's own globals. */
export function createRunnerContext(globals: RunnerGlobals, language: Localizer = L) {
  const unsupported = (capability: string) => async (): Promise<never> => {
    throw new UnsupportedCapabilityError("Runner", capability);
  };
  const ports: RunnerPorts = {
    prefs: runnerKeyValueStore(globals.CapacitorKV),
    secure: runnerSecureStore(globals.CapacitorKV),
    http: new RunnerHttp(globals.fetch),
    webSockets: {
      open: () => {
        throw new UnsupportedCapabilityError("Runner", "WebSockets");
      },
    },
    deviceInfo: { read: unsupported("device information") },
  };
  const logger = new LoggerService();
  // The poll asks only the stored address: relays, and so the deployment's, are never read.
  const api = new ApiService(ports, defaultDeployment, logger, new DeviceId(ports.prefs), {
    // The runner's engine has no performance object, so the time comes from Date.now.
    now: () => Date.now(),
  });
  // A function, so the secret is looked up when the logger asks for it; the context is built
  // before any handover or check has run.
  logger.secretSource = () => api.familySecret;
  const notifications = new RunnerNotifications(globals.CapacitorNotifications);
  return { prefs: ports.prefs, secure: ports.secure, api, notifications, language };
}

type RunnerContext = ReturnType<typeof createRunnerContext>;

/** One check: the stored language, then the same poll as the monitor's and the web's watchdog. */
export async function runWatchdogCheck(context: RunnerContext): Promise<void> {
  // The language is loaded anew on each check and before the poll, since the alert texts are
  // written in it. A language handed over since the last check thus shows in the next alert.
  await context.language.init(context.prefs);
  await context.notifications.init(notificationIcon);
  await pollGeofenceEvents(context, new NotificationService(context.notifications));
}

/** Settles the runner's call with the work's outcome; a failure names no stored value. */
function settle(
  work: Promise<unknown>,
  resolve: (value?: unknown) => void,
  reject: (e?: unknown) => void,
) {
  // A null result is passed on as undefined. A thrown value that is not an Error is replaced by
  // the fixed words "Error" and "failed", so its content does not reach the runner.
  work.then(
    (value) => resolve(value ?? undefined),
    (error: unknown) =>
      reject({
        name: error instanceof Error ? error.name : "Error",
        message: error instanceof Error ? error.message : "failed",
      }),
  );
}

/** The runner script's two events: the scheduler's check and the app's handover. */
export function registerWatchdogRunner(globals: RunnerGlobals, language: Localizer = L): void {
  const context = createRunnerContext(globals, language);
  const check: RunnerHandler = (resolve, reject) =>
    settle(runWatchdogCheck(context), resolve, reject);
  // What acceptHandover resolves with goes back to the app as the event's answer, for instance a
  // last event id that is newer than the app's.
  const handover: RunnerHandler = (resolve, reject, args) =>
    settle(acceptHandover(context, parseHandover(args)), resolve, reject);
  globals.addEventListener(watchdogRunnerCheckEvent, check);
  globals.addEventListener(watchdogRunnerHandoverEvent, handover);
}
