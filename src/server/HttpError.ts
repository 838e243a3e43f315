/** A refusal with its status and the "detail" text the client gets. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = "HttpError";
  }
}

/**
 * A failed check of a token, an invite or a code: answered as its status while the caller's
 * address has attempts left, else 429. The error handler charges the address.
 */
export class FailedCheckError extends HttpError {}
