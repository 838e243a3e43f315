// Builds an ApiService on memory adapters for tests, with its log lines captured.
import { defaultDeployment, type Deployment } from "../../deployment";
import {
  createMemoryPlatform,
  type MemoryPlatform,
} from "../../platform/memory/createMemoryPlatform";
import type { Http } from "../../platform/ports";
import { DeviceId } from "../deviceId";
import { LoggerService } from "../logger";
import { ApiService, type ApiServiceOptions } from "./ApiService";

export interface TestApi {
  api: ApiService;
  platform: MemoryPlatform;
  logger: LoggerService;
  deviceId: DeviceId;
  /** Every line written, in order. */
  lines: string[];
}

export interface TestApiOptions extends ApiServiceOptions {
  /** Another HTTP adapter (say FetchHttp against a local server) instead of MemoryHttp. */
  http?: Http;
  deployment?: Deployment;
  /** Shares storage with this platform, as another context of the same device. */
  platform?: MemoryPlatform;
}

export function createTestApi(options: TestApiOptions = {}): TestApi {
  const platform = options.platform ?? createMemoryPlatform();
  const lines: string[] = [];
  // A window large enough that tests see every line at once.
  const logger = new LoggerService((line) => lines.push(line), { linesPerWindow: 10_000 });
  const deviceId = new DeviceId(platform.prefs);
  const ports = options.http ? { ...platform, http: options.http } : platform;
  const api = new ApiService(
    ports,
    options.deployment ?? defaultDeployment,
    logger,
    deviceId,
    options,
  );
  logger.secretSource = () => api.familySecret;
  return { api, platform, logger, deviceId, lines };
}
