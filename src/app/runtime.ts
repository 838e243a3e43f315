import type { Deployment } from "./deployment";
import type { Platform } from "./platform/Platform";
import { ApiService } from "./services/api/ApiService";
import { DeviceId } from "./services/deviceId";
import { LoggerService } from "./services/logger";
import { lazyPushRegistration, type PushRegistrar } from "./services/push/lazyPushRegistration";
import { TileCredits } from "./services/tileCredit";
import { L } from "./l10n/L";

/** What one execution context (the app, the background monitor, the watchdog) runs on. */
export interface Runtime {
  platform: Platform;
  deployment: Deployment;
  logger: LoggerService;
  deviceId: DeviceId;
  api: ApiService;
  /** What the maps' corner says of their tiles. */
  tileCredits: TileCredits;
  /** This device's push subscription as the family server holds it. */
  push: PushRegistrar;
}

/** The address of the page the app was loaded from; none in Node or a context without one. */
function pageAddress(): string | undefined {
  return (globalThis as { location?: { href?: unknown } }).location?.href as string | undefined;
}

/** Builds one context's services; call once per execution context. */
export function createRuntime(
  platform: Platform,
  deployment: Deployment,
  sink?: (line: string) => void,
): Runtime {
  const logger = new LoggerService(sink);
  const deviceId = new DeviceId(platform.prefs);
  const api = new ApiService(platform, deployment, logger, deviceId, { pageAddress });
  logger.secretSource = () => api.familySecret;
  const tileCredits = new TileCredits(platform.http, deployment, pageAddress);
  const push = lazyPushRegistration({ ...platform, api, deviceId, language: L });
  api.familyLeaveListener = () => push.leave();
  return { platform, deployment, logger, deviceId, api, tileCredits, push };
}
