import { randomUUID } from "node:crypto";
import { expectOk } from "../ChildApi";
import type { HttpClient } from "../JsonHttp";
import { requestPath } from "../requestPath";

/** Makes a family the way the app's set-up screen does; returns its code and secret. */
export async function claimFamily(
  http: HttpClient,
  serverUrl: string,
  code: string,
): Promise<{ code: string; secret: string }> {
  const res = await http.request(
    "POST",
    `${serverUrl}${requestPath`/family/${code}/claim?device_id=${randomUUID()}`}`,
  );
  const body = expectOk("claim", res.status, res.body);
  const secret = body["secret"];
  if (typeof secret !== "string") throw new Error("claim: no secret");
  return { code: typeof body["family_code"] === "string" ? body["family_code"] : code, secret };
}
