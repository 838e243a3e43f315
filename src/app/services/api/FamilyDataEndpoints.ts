/*
 * Each HTTP method here builds a `RequestSpec` and passes it to `ApiTransport.call` with a reader
 * for the answer and a fallback. The transport applies the shared rate limit, the bearer secret
 * and the time-out, then hands the response to the reader. No spec sets `failureLog`, so a failed
 * request is silent and the caller sees just `undefined` or `false`. The live channel bypasses the
 * transport: it is opened directly on the platform's web sockets, without that wait or that catch.
 */
import { PARENT_CHAT_ID as parentChatId } from "../../../common/appIdentity";
import type { JsonObject } from "../../../common/json";
import { readChatMessage, readHistoryPoint, readWatchdogCheck } from "../../../common/records";
import type { Platform } from "../../platform/Platform";
import type { Channel, HttpResponse } from "../../platform/ports";
import { requireWebSocketAddress } from "../../platform/webSocketAddress";
import type { ApiConfiguration } from "./ApiConfiguration";
import type {
  ChatMessageView,
  ChildrenAnswer,
  HistoryPointView,
  WatchdogCheckView,
} from "./ApiOperations";
import type { ApiTransport, RequestSpec } from "./ApiTransport";
import { action, bodyObject, listRead, objectRead } from "./answerReads";
import { readChildrenAnswer } from "./childrenAnswer";
import { encodedPath } from "./encodedPath";

/** Where the children are and were, their phones' checks, the chat, and the live channel. */
export class FamilyDataEndpoints {
  constructor(
    private readonly config: ApiConfiguration,
    private readonly transport: ApiTransport,
    private readonly platform: Pick<Platform, "webSockets">,
  ) {}

  getLocations(family: string): Promise<JsonObject | undefined> {
    return this.transport.call(
      { method: "GET", path: encodedPath`/location/${family}`, limitMs: 10_000, familyOn404: true },
      objectRead,
      undefined,
    );
  }

  getChildren(family: string): Promise<ChildrenAnswer | undefined> {
    const spec: RequestSpec = {
      method: "GET",
      path: encodedPath`/family/${family}/children`,
      limitMs: 10_000,
      familyOn404: true,
    };
    // Runs after the transport has looked at the status, so a 404 can notify `membershipListener`
    // with "unknown_family" and still come back to the caller as `undefined`.
    const read = (r: HttpResponse) =>
      r.status === 200 ? readChildrenAnswer(bodyObject(r)) : undefined;
    return this.transport.call(spec, read, undefined);
  }

  getHistory(family: string, childId: string): Promise<HistoryPointView[] | undefined> {
    // `familyOn404` stays unset, so a 404 on this path, which also names a child, is not taken as
    // a lost family.
    const spec: RequestSpec = {
      method: "GET",
      path: encodedPath`/history/${family}/${childId}`,
      query: { limit: "2000" },
      limitMs: 10_000,
    };
    return this.transport.call(spec, listRead("history", readHistoryPoint), undefined);
  }

  getWatchdogHistory(family: string, childId: string): Promise<WatchdogCheckView[] | undefined> {
    const spec: RequestSpec = {
      method: "GET",
      path: encodedPath`/watchdog-history/${family}/${childId}`,
      query: { limit: "20" },
      limitMs: 10_000,
    };
    return this.transport.call(spec, listRead("history", readWatchdogCheck), undefined);
  }

  getMessages(family: string): Promise<ChatMessageView[] | undefined> {
    const spec: RequestSpec = {
      method: "GET",
      path: encodedPath`/messages/${family}`,
      query: { recipient_id: parentChatId },
      limitMs: 10_000,
    };
    return this.transport.call(spec, listRead("messages", readChatMessage), undefined);
  }

  /**
   * `false` also covers a time-out, when the message may already have reached the server, so
   * sending again can duplicate it.
   */
  sendMessage(family: string, childId: string, text: string): Promise<boolean> {
    const spec: RequestSpec = {
      method: "POST",
      path: encodedPath`/message`,
      body: { family_code: family, sender_id: parentChatId, recipient_id: childId, text },
      limitMs: 10_000,
    };
    return this.transport.call(spec, action, false);
  }

  connectWebSocket(family: string): Channel {
    const wsBase = this.config.wsBaseUrl;
    // Never from an empty or relative base: the page would resolve it against its own origin.
    requireWebSocketAddress(wsBase);
    // `encodedPath` yields a function; the transport calls it after its wait, here it is called at
    // once.
    const path = encodedPath`/ws/${family}`();
    // Encoded so that a character such as `&` or `#` in the secret cannot cut the query short.
    const token = encodeURIComponent(this.config.familySecret ?? "");
    return this.platform.webSockets.open(`${wsBase}${path}?token=${token}`);
  }
}
