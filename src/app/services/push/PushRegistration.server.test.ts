/*
 * Runs the registration over real HTTP against a real test server, with a receiver that collects
 * what the server pushes. Its one test follows a subscription from register, through a child's
 * message that reaches the receiver as a push, to the leave set off by clearing the local data.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createL } from "../../l10n/L";
import { createNodeRuntime } from "../../platform/node/createNodeRuntime";
import { PushReceiver } from "../../../server/testSupport/PushReceiver";
import { TestServer } from "../../../server/testSupport/TestServer";
import { createTestApi } from "../api/createTestApi";
import { PushRegistration } from "./PushRegistration";

const FAMILY = "ROSSI";

describe("PushRegistration against the real server", () => {
  let t: TestServer;
  let receiver: PushReceiver;
  let child: string;
  let secret: string;

  beforeEach(async () => {
    receiver = await PushReceiver.start();
    t = await TestServer.start({ pushAllowEndpoints: ["127.0.0.1"], pushBackoffMs: 20 });
    const key = await t.request("GET", "/push/key");
    // The receiver learns the server's public key before a subscription is made, so it has a key
    // to hold the pushes against.
    receiver.expectKey((key.body as { public_key: string }).public_key);
    secret = await t.claim(FAMILY);
    child = await t.addChild(FAMILY, secret, "figlio1", "Marco");
  });
  afterEach(async () => {
    await t.stop();
    await receiver.stop();
  });

  const message = async (text: string) =>
    expect(
      (await t.request("POST", "/child/message", { token: child, body: { text } })).status,
    ).toBe(200);
  const texts = (name: string) => receiver.of(name).map((push) => push.payload["text"]);

  it("the server pushes to the subscription the app sent, and holds it no more once the family is left", async () => {
    const http = createNodeRuntime({ sink: () => undefined }).platform.http;
    const { api, platform, deviceId } = createTestApi({ http });
    await api.saveUrl(t.url);
    await api.saveFamilyCode(FAMILY);
    await api.saveFamilySecret(secret);
    platform.push.nextSubscription = receiver.subscribe("phone");
    const language = createL();
    const registration = new PushRegistration({ ...platform, api, http, deviceId, language });
    // Ties the clearing of local data to the registration; without it clearLocalData would send no
    // DELETE and the last check would find the subscription still there.
    api.familyLeaveListener = () => registration.leave();

    expect(await registration.register()).toBe("sent");
    expect(await registration.register()).toBe("unchanged");
    await message("ciao");
    // The push travels apart from the answer to the message, so the test waits for it to arrive.
    await receiver.until(() => texts("phone").length === 1);
    expect(receiver.of("phone")[0]?.payload).toMatchObject({
      type: "message",
      family_code: FAMILY,
      child_id: "figlio1",
      child_name: "Marco",
      text: "ciao",
    });

    // Read before the clear, so the query names the id that register sent, whatever the clear does
    // to the stored one.
    const id = await deviceId.getOrCreate();
    await api.clearLocalData();
    // Asked again with the secret the phone held, the server has nothing left to remove.
    const again = await t.request(
      "DELETE",
      `/push/subscription?family_code=${FAMILY}&device_id=${encodeURIComponent(id)}`,
      { token: secret },
    );
    // "removed" false shows that the leave had already taken the subscription off.
    expect(again.body).toEqual({ ok: true, removed: false });
  });
});
