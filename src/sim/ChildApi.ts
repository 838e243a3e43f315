/*
 * Speaks the child's half of the server's HTTP protocol: an invite link is opened, spent for a
 * token, and that token then goes with each later request. The static join and register run before
 * a ChildApi exists, and what register returns is what the constructor takes. Every answer passes
 * through expectOk, so anything but status 200 with a JSON object becomes an exception; single
 * members are then required or given a default.
 */
import { isJsonObject, type Json, type JsonObject } from "../common/json";
import type { HttpClient } from "./JsonHttp";
import { ServerRefusedError } from "./ServerRefusedError";

/** What an invite link says about the child it is for. */
export interface JoinInfo {
  familyCode: string;
  childId: string;
  childName: string;
  serverUrl: string;
}

/** A child phone that has registered: what it needs to report from now on. */
export interface RegisteredChild {
  serverUrl: string;
  familyCode: string;
  childId: string;
  childName: string;
  token: string;
}

export interface Fix {
  lat: number;
  lng: number;
  accuracy: number;
  battery: number;
  /**
   * Milliseconds since the epoch, as SimChild fills it from Date.now().
   */
  timestamp: number;
}

export interface DeviceInfoReport {
  brand: string;
  model: string;
  androidVersion: string;
  sdkInt: number;
}

export interface ChatMessage {
  senderId: string;
  recipientId: string;
  text: string;
  /**
   * Undefined when the server's value is missing or not a number.
   */
  timestamp: number | undefined;
}

/** Splits "<base>/join/<INVITE>" into the server's base address and the invite. */
export function parseInviteUrl(link: string): { baseUrl: string; invite: string } | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  // The last marker counts, so a base path may contain one itself: "/a/join/b/join/Q" gives the
  // base path "/a/join/b" and the invite "Q".
  const marker = url.pathname.lastIndexOf("/join/");
  if (marker < 0) return undefined;
  // Decoded before the check below, so that an escaped slash (%2F) is refused like a plain one.
  const invite = decodeURIComponent(url.pathname.slice(marker + "/join/".length));
  if (invite === "" || invite.includes("/")) return undefined;
  return { baseUrl: url.origin + url.pathname.slice(0, marker), invite };
}

/** The child side of the family server, as a child phone speaks it. */
export class ChildApi {
  constructor(
    private readonly http: HttpClient,
    readonly child: RegisteredChild,
  ) {}

  /** Opens an invite link: who the invite is for and which server to register with. */
  static async join(http: HttpClient, inviteUrl: string): Promise<JoinInfo> {
    const res = await http.request("GET", inviteUrl);
    const body = expectOk("join", res.status, res.body);
    // Only the name may be missing. Trailing slashes are cut from the address because the request
    // paths appended to it begin with one.
    return {
      familyCode: textMember(body, "family_code", "join"),
      childId: textMember(body, "child_id", "join"),
      childName: typeof body["child_name"] === "string" ? body["child_name"] : "",
      serverUrl: textMember(body, "server_url", "join").replace(/\/+$/, ""),
    };
  }

  /** Spends the invite and returns the child's own token. */
  static async register(
    http: HttpClient,
    serverUrl: string,
    invite: string,
    deviceId: string,
    childName: string,
  ): Promise<RegisteredChild> {
    // The name is not sent; it is only copied into the result.
    const res = await http.request("POST", `${serverUrl}/child/register`, {
      invite,
      device_id: deviceId,
    });
    const body = expectOk("register", res.status, res.body);
    return {
      serverUrl,
      familyCode: textMember(body, "family_code", "register"),
      childId: textMember(body, "child_id", "register"),
      childName,
      token: textMember(body, "child_token", "register"),
    };
  }

  /** Reports a position; returns the safe-zone events this report raised. */
  async location(fix: Fix): Promise<JsonObject[]> {
    const body = await this.post("location", "/child/location", { ...fix });
    const events = body["events"];
    // A missing or malformed list counts as no events, since the report itself was accepted.
    return Array.isArray(events) ? events.filter(isJsonObject) : [];
  }

  async watchdog(running: boolean, timestamp: number): Promise<void> {
    await this.post("watchdog", "/child/watchdog", { running, timestamp });
  }

  async deviceInfo(info: DeviceInfoReport): Promise<void> {
    await this.post("device-info", "/child/device-info", { ...info });
  }

  async sos(): Promise<void> {
    await this.post("sos", "/child/sos", {});
  }

  async sendMessage(text: string): Promise<void> {
    await this.post("message", "/child/message", { text });
  }

  /** Messages to or from this child since the given time, oldest first. */
  async messages(since: number): Promise<ChatMessage[]> {
    // The time is cut to a whole number and never goes below 0: 1234.9 asks for 1234, and -5 for
    // 0.
    const res = await this.http.request(
      "GET",
      `${this.child.serverUrl}/child/messages?since=${Math.max(0, Math.floor(since))}`,
      undefined,
      this.child.token,
    );
    const list = expectOk("messages", res.status, res.body)["messages"];
    if (!Array.isArray(list)) throw new Error("messages: the answer has no message list");
    // Entries that are not objects are dropped. A missing recipient becomes "", which SimChild
    // takes as addressed to its child.
    return list.filter(isJsonObject).map((m) => ({
      senderId: String(m["sender_id"] ?? ""),
      recipientId: String(m["recipient_id"] ?? ""),
      text: typeof m["text"] === "string" ? m["text"] : "",
      timestamp: typeof m["timestamp"] === "number" ? m["timestamp"] : undefined,
    }));
  }

  /**
   * Shared by the reports: adds the child's token and returns the checked body. The label only
   * serves the error messages.
   */
  private async post(what: string, path: string, body: JsonObject): Promise<JsonObject> {
    const res = await this.http.request(
      "POST",
      `${this.child.serverUrl}${path}`,
      body,
      this.child.token,
    );
    return expectOk(what, res.status, res.body);
  }
}

/**
 * The status is tested first, so a refusal keeps its status and detail instead of failing as "not
 * a JSON object" when its body is plain text.
 */
export function expectOk(what: string, status: number, body: Json | undefined): JsonObject {
  if (status !== 200) throw ServerRefusedError.from(what, status, body);
  if (!isJsonObject(body)) throw new Error(`${what}: the answer is not a JSON object`);
  return body;
}

/**
 * Reads a member the caller cannot do without; an empty string counts as missing.
 */
function textMember(body: JsonObject, key: string, what: string): string {
  const value = body[key];
  if (typeof value !== "string" || value === "") {
    throw new Error(`${what}: the answer has no "${key}"`);
  }
  return value;
}
