// The push routes of a family server, beside the client's own: a server without them is
// expected, so their answers are read here rather than taught to every other request.
import type { Http, HttpResponse, PushSubscriptionData } from "../../platform/ports";
import { requestWithin } from "../api/requestWithin";

const limitMs = 10_000;

/** The server's push key; "absent" when it answered that it offers no push. */
export type PushKeyAnswer = { kind: "key"; key: string } | { kind: "absent" } | { kind: "failed" };

/** What the calls need of the client: its address and its two standard headers. */
export interface PushServer {
  readonly baseUrl: string;
  getHeaders(): Record<string, string>;
}

export interface PushSubscriptionBody {
  family_code: string;
  device_id: string;
  language: "it" | "en";
  subscription: PushSubscriptionData;
}

async function exchange(
  http: Http,
  request: { method: "GET" | "POST" | "DELETE"; url: string; headers: Record<string, string> },
  body?: unknown,
): Promise<HttpResponse | undefined> {
  try {
    const text = body === undefined ? undefined : JSON.stringify(body);
    return await requestWithin(http, { ...request, body: text }, limitMs);
  } catch {
    return undefined;
  }
}

function okAnswer(response: HttpResponse | undefined): boolean {
  if (response?.status !== 200) return false;
  try {
    const json: unknown = JSON.parse(new TextDecoder().decode(response.body));
    return typeof json === "object" && json !== null && (json as { ok?: unknown }).ok === true;
  } catch {
    return false;
  }
}

export async function fetchPushKey(http: Http, server: PushServer): Promise<PushKeyAnswer> {
  const response = await exchange(http, {
    method: "GET",
    url: server.baseUrl + "/push/key",
    headers: {},
  });
  if (response?.status === 404) return { kind: "absent" };
  if (response?.status !== 200) return { kind: "failed" };
  try {
    const json: unknown = JSON.parse(new TextDecoder().decode(response.body));
    const key = (json as { public_key?: unknown } | null)?.public_key;
    return typeof key === "string" && key !== "" ? { kind: "key", key } : { kind: "failed" };
  } catch {
    return { kind: "failed" };
  }
}

export async function sendPushSubscription(
  http: Http,
  server: PushServer,
  body: PushSubscriptionBody,
): Promise<boolean> {
  const url = server.baseUrl + "/push/subscription";
  const response = await exchange(
    http,
    { method: "POST", url, headers: server.getHeaders() },
    body,
  );
  return okAnswer(response);
}

export async function deletePushSubscription(
  http: Http,
  server: PushServer,
  family: string,
  deviceId: string,
): Promise<boolean> {
  const query = new URLSearchParams({ family_code: family, device_id: deviceId });
  const url = `${server.baseUrl}/push/subscription?${query.toString()}`;
  // No body: the standard headers name JSON, which a DELETE without one must not claim.
  const { Authorization } = server.getHeaders();
  const headers: Record<string, string> = Authorization ? { Authorization } : {};
  return okAnswer(await exchange(http, { method: "DELETE", url, headers }));
}
