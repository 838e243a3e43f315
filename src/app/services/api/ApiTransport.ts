import type { JsonObject } from "../../../common/json";
import type { Http, HttpMethod, HttpResponse } from "../../platform/ports";
import type { LoggerService } from "../logger";
import type { ApiConfiguration } from "./ApiConfiguration";
import type { MembershipLoss } from "./ApiOperations";
import type { RequestPath } from "./encodedPath";
import { requestWithin } from "./requestWithin";

const rateLimitMs = 500;

/** Query members in order; an undefined value is left out, an empty one is sent empty. */
export type Query = Record<string, string | undefined>;

export interface RequestSpec {
  method: HttpMethod;
  /** Appended to `baseUrl` as it is after the rate limiter's wait. */
  path?: RequestPath;
  /** A whole address instead of `path` (relay documents, the stored address). */
  url?: string;
  query?: Query;
  /** Written as JSON in the members' order. */
  body?: JsonObject;
  limitMs: number;
  /** Default true. */
  rateLimited?: boolean;
  /** Default "standard": the content type and the bearer secret; "json" the content type alone. */
  headers?: "standard" | "json" | "none";
  /** What can only be known after the rate limiter's wait, merged over query and body. */
  afterWait?: () => Promise<{ query?: Query; body?: JsonObject }>;
  /** Failures (network, time-out, wrong shape) are logged as this error; silent otherwise. */
  failureLog?: string;
  /** A 404 here can only mean that the server knows no such family. */
  familyOn404?: boolean;
}

export class RelativeAddressError extends Error {
  constructor(address: string) {
    super(`not an absolute address: ${address}`);
    this.name = "RelativeAddressError";
  }
}

function queryString(query: Query | undefined): string {
  const pairs = Object.entries(query ?? {}).filter(
    (pair): pair is [string, string] => pair[1] !== undefined,
  );
  if (pairs.length === 0) return "";
  return "?" + pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
}

/**
 * The one path of every server request: the rate limit, the time-out, the headers, and the
 * notice when an answer says this device has lost its family.
 */
export class ApiTransport {
  membershipListener: ((loss: MembershipLoss) => void) | undefined;
  /** Start of the last rate-limited request, on the monotonic clock; none yet at first. */
  lastApiCall = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly http: Http,
    private readonly config: ApiConfiguration,
    private readonly logger: LoggerService,
    private readonly now: () => number,
  ) {}

  getHeaders(): Record<string, string> {
    return {
      "Content-Type": "application/json",
      Authorization: "Bearer " + (this.config.familySecret ?? ""),
    };
  }

  /** Pushes a request back to 500 ms after the last stamp; not a queue. */
  async enforceRateLimit(): Promise<void> {
    const elapsed = Math.floor(this.now() - this.lastApiCall);
    if (elapsed < rateLimitMs) {
      await new Promise((resolve) => setTimeout(resolve, rateLimitMs - elapsed));
    }
    this.lastApiCall = this.now();
  }

  /** Rejects on network failure, time-out or a bad address. */
  async exchange(spec: RequestSpec): Promise<HttpResponse> {
    if (spec.rateLimited !== false) await this.enforceRateLimit();
    const late = spec.afterWait ? await spec.afterWait() : {};
    const path = spec.path ? spec.path() : "";
    const url = (spec.url ?? this.config.baseUrl + path) + queryString(late.query ?? spec.query);
    // An unconfigured address would otherwise reach whatever origin served the page.
    if (!URL.canParse(url)) throw new RelativeAddressError(url);
    const body = late.body ?? spec.body;
    const sent = { secret: this.config.familySecret, base: this.config.baseUrl };
    const response = await requestWithin(
      this.http,
      {
        method: spec.method,
        url,
        headers:
          spec.headers === "none"
            ? {}
            : spec.headers === "json"
              ? { "Content-Type": "application/json" }
              : this.getHeaders(),
        body: body === undefined ? undefined : JSON.stringify(body),
      },
      spec.limitMs,
    );
    this.noticeMembership(spec, response.status, sent);
    return response;
  }

  /** Tells the listener when an answer says this device no longer belongs to its family. */
  private noticeMembership(
    spec: RequestSpec,
    status: number,
    sent: { secret: string | undefined; base: string },
  ): void {
    const listener = this.membershipListener;
    if (listener === undefined || spec.headers === "none") return;
    // An answer for a secret or an address replaced meanwhile says nothing of the current ones.
    if (sent.secret !== this.config.familySecret || sent.base !== this.config.baseUrl) return;
    if (status === 401 && sent.secret) listener("revoked");
    else if (status === 404 && spec.familyOn404 === true) listener("unknown_family");
  }

  /** Runs a request and reads its answer; any failure gives `fallback`, never a throw. */
  async call<T>(spec: RequestSpec, read: (r: HttpResponse) => T, fallback: T): Promise<T> {
    try {
      return read(await this.exchange(spec));
    } catch (error) {
      if (spec.failureLog !== undefined) this.logger.error(spec.failureLog, error);
      return fallback;
    }
  }
}
