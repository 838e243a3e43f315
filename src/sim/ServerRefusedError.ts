import { isJsonObject, type Json } from "../common/json";

/** A request that got an answer other than 200; carries the server's "detail" when it sent one. */
export class ServerRefusedError extends Error {
  constructor(
    readonly what: string,
    readonly status: number,
    readonly detail: string | undefined,
  ) {
    super(`${what}: status ${status}${detail ? ` (${detail})` : ""}`);
    this.name = "ServerRefusedError";
  }

  static from(what: string, status: number, body: Json | undefined): ServerRefusedError {
    const detail =
      isJsonObject(body) && body["detail"] != null ? String(body["detail"]) : undefined;
    return new ServerRefusedError(what, status, detail);
  }
}
