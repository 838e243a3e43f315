/*
 * Runs the push adapter against an in-memory push manager and a stubbed Notification global, so no
 * browser or push service takes part. fakeManager returns the adapter together with a log of the
 * calls that reached the manager. A test sets the permission before it subscribes, then checks the
 * answer, and where replacement matters the log as well. Stubbed globals are undone after each
 * test, so one test's permission cannot decide the next one's answer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { serverKeyBytes, WebPushSubscriptions } from "./WebPushSubscriptions";

/**
 * The two keys decode to 4, 0, 1 and 4, 0, 2: equal in length and different only in the last byte,
 * so telling them apart takes a comparison of contents.
 */
const keyA = "BAAB";
const keyB = "BAAC";

/** A push manager as the adapter uses it: one subscription, made for one key. */
function fakeManager(options: { subscribeError?: Error } = {}) {
  let standing: { key: Uint8Array; endpoint: string } | undefined;
  // Counts successful subscriptions and numbers their endpoints, which is how a kept subscription
  // is told from a new one.
  let made = 0;
  const calls: string[] = [];
  const asSubscription = (s: { key: Uint8Array; endpoint: string }) => ({
    options: { applicationServerKey: s.key.buffer },
    toJSON: () => ({ endpoint: s.endpoint, keys: { p256dh: "P", auth: "A" } }),
    unsubscribe: async () => {
      calls.push("unsubscribe");
      standing = undefined;
      return true;
    },
  });
  const manager = {
    async getSubscription() {
      return standing ? asSubscription(standing) : null;
    },
    async subscribe(o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
      calls.push(`subscribe visible=${o.userVisibleOnly}`);
      if (options.subscribeError) throw options.subscribeError;
      // Copying the key gives it a buffer of exactly its own length, which matters because the
      // adapter compares byteLength before the bytes.
      standing = { key: new Uint8Array(o.applicationServerKey), endpoint: `https://p/${++made}` };
      return asSubscription(standing);
    },
  };
  const registration = { pushManager: manager } as unknown as ServiceWorkerRegistration;
  return { push: new WebPushSubscriptions(async () => registration), calls };
}

function permission(state: NotificationPermission): void {
  vi.stubGlobal("Notification", { permission: state });
}

afterEach(() => vi.unstubAllGlobals());

describe("WebPushSubscriptions", () => {
  it("keeps the subscription of the same key and replaces one made for another", async () => {
    permission("granted");
    const { push, calls } = fakeManager();
    const first = await push.subscribe(keyA);
    const again = await push.subscribe(keyA);
    const other = await push.subscribe(keyB);
    expect([first, again, other].map((r) => (r.ok ? r.subscription.endpoint : r.reason))).toEqual([
      "https://p/1",
      "https://p/1",
      "https://p/2",
    ]);
    // The second subscribe with keyA leaves no entry, and for keyB the old subscription is removed
    // before the new one is made.
    expect(calls).toEqual(["subscribe visible=true", "unsubscribe", "subscribe visible=true"]);
    expect(await push.current()).toEqual({
      endpoint: "https://p/2",
      keys: { p256dh: "P", auth: "A" },
    });
    expect([await push.unsubscribe(), await push.unsubscribe()]).toEqual([true, false]);
  });

  // The first row is answered from the permission alone; the other two throw inside subscribe,
  // where only the error's name separates denied from failed.
  it.each([
    ["alerts refused", "denied", undefined, "denied"],
    ["the browser's refusal", "granted", new DOMException("no", "NotAllowedError"), "denied"],
    ["no push service", "granted", new DOMException("none", "AbortError"), "failed"],
  ] as const)("answers why not on %s", async (_what, state, subscribeError, reason) => {
    permission(state);
    const { push } = fakeManager({ subscribeError });
    const answer = await push.subscribe(keyA);
    expect(answer.ok ? "ok" : answer.reason).toBe(reason);
  });

  it("answers unsupported without a push manager or notifications", async () => {
    permission("granted");
    const none = new WebPushSubscriptions(async () => undefined);
    expect(await none.subscribe(keyA)).toEqual({ ok: false, reason: "unsupported" });
    // The key is valid here, so the answer comes from the typeof check on Notification.
    vi.unstubAllGlobals();
    vi.stubGlobal("Notification", undefined);
    expect(await fakeManager().push.subscribe(keyA)).toEqual({ ok: false, reason: "unsupported" });
  });

  // "_-8" becomes "/+8" and needs one "=" of padding before it decodes to 255, 239.
  it.each([
    ["BAAB", [4, 0, 1]],
    ["_-8", [255, 239]],
    ["not base64url!", undefined],
  ])("reads the key %s", (key, bytes) => {
    const read = serverKeyBytes(key);
    expect(read && [...read]).toEqual(bytes);
  });
});
