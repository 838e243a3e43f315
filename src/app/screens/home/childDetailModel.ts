import { isJsonObject, type Json, type JsonRecord } from "../../../common/json";
import type { WatchdogCheck } from "../../../common/wire";
import type { ApiOperations, WatchdogCheckView } from "../../services/api/ApiOperations";
import { ScreenModel } from "../../services/ScreenModel";
import { displayName } from "./familyView";

export type ChildDetailApi = Pick<ApiOperations, "getWatchdogHistory">;

function plainText(value: Json | undefined, absent: string): string {
  if (value === undefined || value === null) return absent;
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * The two device lines of the dialog ("brand model", "Android 14 (SDK 34)"), or undefined
 * when the record has no device information.
 */
export function deviceLines(record: JsonRecord): readonly [string, string] | undefined {
  const info = record["deviceInfo"];
  if (!isJsonObject(info)) return undefined;
  return [
    `${plainText(info["brand"], "?")} ${plainText(info["model"], "")}`,
    `Android ${plainText(info["androidVersion"], "?")} (SDK ${plainText(info["sdkInt"], "?")})`,
  ];
}

/** Checks in the server's order; an item without a numeric "timestamp" cannot be shown. */
export function watchdogChecks(items: readonly WatchdogCheckView[]): WatchdogCheck[] {
  const checks: WatchdogCheck[] = [];
  for (const check of items) {
    if (check.timestamp === undefined) continue;
    checks.push({ timestamp: check.timestamp, running: check.running === true });
  }
  return checks;
}

export interface ChildDetailState {
  loading: boolean;
  /** undefined until loaded, and when the server gave nothing. */
  checks: readonly WatchdogCheck[] | undefined;
}

/**
 * The child detail dialog: phone model and the latest watchdog checks, loaded once when
 * it opens. Dispose it when the dialog closes; an answer that comes later changes nothing.
 */
export class ChildDetailModel extends ScreenModel<ChildDetailState> {
  readonly name: string;
  readonly device: readonly [string, string] | undefined;

  constructor(
    private readonly api: ChildDetailApi,
    readonly familyCode: string,
    readonly childId: string,
    record: JsonRecord,
  ) {
    super({ loading: true, checks: undefined });
    this.name = displayName(childId, record);
    this.device = deviceLines(record);
  }

  async load(): Promise<void> {
    let items: WatchdogCheckView[] | undefined;
    try {
      items = await this.api.getWatchdogHistory(this.familyCode, this.childId);
    } catch {
      items = undefined;
    }
    if (this.disposed) return;
    this.update({
      checks: items ? watchdogChecks(items) : undefined,
      loading: false,
    });
  }
}
