// What one valid token may store or trigger, set far above what a real phone does: the token
// buckets live in this process's memory, keyed by token, so a report pays one map lookup.
import { HttpError } from "./HttpError";
import { RateLimiter } from "./RateLimiter";

/** A phone reports every few seconds at most; the burst lets it flush hours kept offline. */
export const DEFAULT_REPORTS_PER_SECOND = 5;
const REPORT_BURST_SECONDS = 200;
/** Typing fast is a message every few seconds, for a minute or two. */
const MESSAGES_PER_MINUTE = 10;
const MESSAGE_BURST = 60;
/** Error reports are stored and logged at this steady rate at most. */
const ERROR_REPORTS_PER_MINUTE = 1;
const ERROR_REPORT_BURST = 10;
/** A family has at most four children: a few spare invites is plenty. */
export const MAX_PENDING_INVITES = 10;
export const DEFAULT_MAX_ZONES = 50;
/**
 * SOS repeats of one child within this are stored and answered, and pushed once. Short: an SOS
 * is pushed live only, so a parent whose channel was down at the first hears a later press.
 */
export const SOS_REPEAT_MS = 10_000;

export interface RecordBoundsOptions {
  /** Position reports per child per second, sustained; 0 turns the limit off. */
  reportsPerSecond?: number;
  maxZones?: number;
  now?: () => number;
}

export class RecordBounds {
  readonly positions: RateLimiter;
  readonly messages: RateLimiter;
  readonly errorReports: RateLimiter;
  readonly maxZones: number;
  readonly maxPendingInvites = MAX_PENDING_INVITES;
  readonly reportsDetail: string;

  constructor(options: RecordBoundsOptions = {}) {
    const now = options.now ?? (() => performance.now());
    const perSecond = options.reportsPerSecond ?? DEFAULT_REPORTS_PER_SECOND;
    this.positions = new RateLimiter(perSecond * 60, now, perSecond * REPORT_BURST_SECONDS);
    this.messages = new RateLimiter(MESSAGES_PER_MINUTE, now, MESSAGE_BURST);
    this.errorReports = new RateLimiter(ERROR_REPORTS_PER_MINUTE, now, ERROR_REPORT_BURST);
    this.maxZones = options.maxZones ?? DEFAULT_MAX_ZONES;
    this.reportsDetail = `Too many position reports from this child: at most ${perSecond} a second`;
  }
}

/** Takes one from the token's bucket, or refuses with 429 and `detail`. */
export function takeOrRefuse(limiter: RateLimiter, tokenHash: string, detail: string): void {
  if (!limiter.take(tokenHash)) throw new HttpError(429, detail);
}

export const TOO_MANY_MESSAGES = "Too many messages from this sender: wait a minute";
export const TOO_MANY_ERROR_REPORTS = "Too many error reports from this device: wait a minute";
