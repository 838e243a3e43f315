import { APP_TYPE as appType, APP_VERSION as appVersion } from "../../../common/appIdentity";
import type { DeviceId } from "../deviceId";
import { errorText } from "../errorText";
import { redactSecrets } from "../secretRedaction";
import type { ApiConfiguration } from "./ApiConfiguration";
import type { ApiTransport } from "./ApiTransport";
import { encodedPath } from "./encodedPath";

/** Sends the app's errors to the family server's log, with the family secret taken out. */
export class ErrorReporter {
  constructor(
    private readonly config: ApiConfiguration,
    private readonly transport: ApiTransport,
    private readonly deviceId: DeviceId,
  ) {}

  reportError(message: string, error?: unknown): void {
    void this.reportErrorAsync(message, error);
  }

  /** Sends one error to the server's log; every failure is swallowed, so it cannot loop. */
  async reportErrorAsync(message: string, error?: unknown): Promise<void> {
    const secret = this.config.familySecret;
    if (this.config.baseUrl === "" || secret === undefined) return;
    try {
      const code = await this.config.getFamilyCode();
      if (!code) return;
      const device = await this.deviceId.getOrCreate();
      const secrets = [secret];
      await this.transport.exchange({
        method: "POST",
        path: encodedPath`/api/log`,
        limitMs: 8_000,
        body: {
          family_code: code,
          app_type: appType,
          level: "error",
          message: redactSecrets(message, secrets),
          detail: error === undefined ? "" : redactSecrets(errorText(error), secrets),
          app_version: appVersion,
          device_id: device,
        },
      });
    } catch {
      // Lost on purpose: a report about a failing report would never end.
    }
  }
}
