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
