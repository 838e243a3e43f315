/*
 * Checks over HTTP and live channels how devices gain and lose access to a family: claiming its
 * code, binding the main parent role, inviting a co-parent, deleting a child or the whole family.
 * Each test has its own server in the shared variable t, so the same codes can be claimed again
 * from test to test. Secrets handed out by a claim or an invite serve as the token of later
 * requests, and a plain read answering 200 or 401 shows whether one still works. Channels are
 * opened before the change that should end them, and their close code tells why they ended.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeParentInvite } from "../common/parentInvite";
import { CLOSE_FAMILY_DELETED, CLOSE_TOKEN_REVOKED } from "./LiveChannels";
import { seedFamily } from "./seed";
import { TestServer, field } from "./testSupport/TestServer";

let t: TestServer;
beforeEach(async () => {
  t = await TestServer.start();
});
// The promise is returned, so the runner waits for the stop before the next test starts its
// server.
afterEach(() => t.stop());

/**
 * Sends no token, since the claim is what hands one out. The reply comes back unchecked, so
 * callers can assert refusals as well as successes.
 */
const claim = (family: string, deviceId: string) =>
  t.request("POST", `/family/${family}/claim?device_id=${deviceId}`);
const role = async (family: string, token: string, deviceId: string) =>
  t.request("GET", `/family/${family}/role?device_id=${deviceId}`, { token });

/**
 * Runs the whole exchange: the main parent generates an invite, its code is decoded here, and the
 * token inside is redeemed from a second phone for a secret of its own. The inviting device is
 * fixed to master-phone, so the callers claim the family as that device first.
 */
async function inviteCoParent(family: string, secret: string): Promise<string> {
  const reply = await t.request("POST", "/invite/generate/parent", {
    token: secret,
    body: { family_code: family, client_base_url: t.url, device_id: "master-phone" },
  });
  // The code alone tells a new phone which server and family to join. The token inside is left out
  // of the match, as it is not known beforehand.
  const invite = decodeParentInvite(field(reply, "invite_code"));
  expect(invite).toMatchObject({ address: t.url, family, kind: "parent", extra: "v1" });
  expect(field(reply, "invite_url")).toBe(
    `${t.url}/joinconsumer?code=${field(reply, "invite_code")}`,
  );
  // No bearer token here: the joining phone has no secret yet and presents the invite's token in
  // the body instead.
  const redeemed = await t.request("POST", "/invite/redeem/parent", {
    body: { family_code: family, invite: invite?.token, device_id: "second-phone" },
  });
  return field(redeemed, "secret");
}

describe("claiming a family code", () => {
  it("creates the family and binds the main parent role to the claiming device", async () => {
    // The code is sent in lower case and answered as ROSSI, the form used in the role request that
    // follows.
    const reply = await claim("rossi", "phone-a");
    expect(reply.body).toEqual({
      secret: expect.any(String),
      family_code: "ROSSI",
      role: "master",
      created: true,
    });
    const secret = field(reply, "secret");
    expect((await role("ROSSI", secret, "phone-a")).body).toEqual({ role: "master" });
  });

  it("says created only for a new family, not for one claimed again or taken unbound", async () => {
    await claim("ROSSI", "phone-a");
    const again = await claim("ROSSI", "phone-a");
    expect(again.status).toBe(200);
    // The key must be absent, not false: a client tells a new family by its presence.
    expect(again.body).not.toHaveProperty("created");
    // This family exists with no device bound to it, so phone-b can take it although the claim
    // creates nothing.
    await seedFamily(t.server, { code: "DEMO", masterUnbound: true });
    const unbound = await claim("DEMO", "phone-b");
    expect(unbound.status).toBe(200);
    expect(unbound.body).not.toHaveProperty("created");
  });

  it("repairs a lost secret for the same device and revokes the old one at once", async () => {
    const first = field(await claim("ROSSI", "phone-a"), "secret");
    // Opened with the first secret before the second claim, so that there is a live connection for
    // the revocation to close.
    const channel = await t.live("ROSSI", first);
    const second = field(await claim("ROSSI", "phone-a"), "secret");
    expect(second).not.toBe(first);
    expect(await channel.closed()).toBe(CLOSE_TOKEN_REVOKED);
    expect((await t.request("GET", "/location/ROSSI", { token: first })).status).toBe(401);
    expect((await t.request("GET", "/location/ROSSI", { token: second })).status).toBe(200);
  });

  it("refuses another device with a detail and keeps the owner's secret working", async () => {
    const secret = field(await claim("ROSSI", "phone-a"), "secret");
    const refused = await claim("ROSSI", "phone-b");
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ detail: expect.stringContaining("another device") });
    // A refusal must come before any change of secret, or a stranger's claim would lock the owner
    // out.
    expect((await t.request("GET", "/location/ROSSI", { token: secret })).status).toBe(200);
  });

  it("requires a device id", async () => {
    const reply = await t.request("POST", "/family/ROSSI/claim");
    expect(reply.status).toBe(400);
    // The store is asked directly, because the refused claim left no secret to read the family
    // with. It shows that nothing was written before the 400.
    expect(await t.server.store.familyExists("ROSSI")).toBe(false);
  });
});

describe("a family whose main parent role is bound to no device", () => {
  it("answers master_unbound until the master request binds it", async () => {
    const { secret } = await seedFamily(t.server, { code: "DEMO", masterUnbound: true });
    // Asking the role with the family's secret binds nothing here; only the POST below turns
    // master_unbound into master.
    expect((await role("DEMO", secret, "phone-a")).body).toEqual({ role: "master_unbound" });
    const claimed = await t.request("POST", "/family/DEMO/master?device_id=phone-a", {
      token: secret,
    });
    expect(claimed.body).toEqual({ role: "master" });
    expect((await role("DEMO", secret, "phone-a")).body).toEqual({ role: "master" });
    // Bound now: another device can neither claim the code nor take the role.
    expect((await claim("DEMO", "phone-b")).status).toBe(409);
    // The secret is valid, so the refusal is a 409 about the device, not a 401 about the token.
    const again = await t.request("POST", "/family/DEMO/master?device_id=phone-b", {
      token: secret,
    });
    expect(again.status).toBe(409);
  });

  it("lets the first device that claims the code become its main parent", async () => {
    const { secret: seeded } = await seedFamily(t.server, { code: "DEMO", masterUnbound: true });
    const secret = field(await claim("DEMO", "phone-a"), "secret");
    expect((await role("DEMO", secret, "phone-a")).body).toEqual({ role: "master" });
    // Unlike the master request, which leaves the secret as it is, a claim issues a new one and
    // the seeded secret stops working.
    expect((await t.request("GET", "/location/DEMO", { token: seeded })).status).toBe(401);
    expect((await claim("DEMO", "phone-b")).status).toBe(409);
  });
});

describe("the co-parent", () => {
  it("joins with its own token, bound to the device that first asks its role", async () => {
    const secret = await t.claim("ROSSI", "master-phone");
    const token = await inviteCoParent("ROSSI", secret);
    expect(token).not.toBe(secret);
    expect((await role("ROSSI", token, "second-phone")).body).toEqual({ role: "co_parent" });
    expect((await t.request("GET", "/family/ROSSI/children", { token })).status).toBe(200);
    // The token has just read the children, so it is valid; 403 says that its role may not become
    // master.
    const master = await t.request("POST", "/family/ROSSI/master?device_id=second-phone", {
      token,
    });
    expect(master.status).toBe(403);
  });

  it("is at most one: a second invite is refused naming the co-parent, until removal", async () => {
    const secret = await t.claim("ROSSI", "master-phone");
    const token = await inviteCoParent("ROSSI", secret);
    const channel = await t.live("ROSSI", token);

    // Sent directly rather than through inviteCoParent, whose checks expect an invite to be
    // granted.
    const second = await t.request("POST", "/invite/generate/parent", {
      token: secret,
      body: { family_code: "ROSSI", client_base_url: t.url, device_id: "master-phone" },
    });
    expect(second.status).toBe(409);
    expect(second.body).toEqual({ detail: expect.stringContaining("co-parent") });

    const removed = await t.request("DELETE", "/family/ROSSI/co-parent?device_id=master-phone", {
      token: secret,
    });
    expect(removed.body).toEqual({ removed: true });
    expect(await channel.closed()).toBe(CLOSE_TOKEN_REVOKED);
    expect((await t.request("GET", "/family/ROSSI/children", { token })).status).toBe(401);

    // Removing a co-parent who is already gone is no error: the answer is still a success body,
    // with removed false.
    const again = await t.request("DELETE", "/family/ROSSI/co-parent?device_id=master-phone", {
      token: secret,
    });
    expect(again.body).toEqual({ removed: false });
    // The place is free again, and the new co-parent gets a different token, so the removed one
    // does not come back to life.
    expect(await inviteCoParent("ROSSI", secret)).not.toBe(token);
  });
});

describe("deleting", () => {
  it("the family removes everything, closes its channels and frees the code", async () => {
    const secret = await t.claim("ROSSI", "phone-a");
    const childToken = await t.addChild("ROSSI", secret, "figlio1");
    const channel = await t.live("ROSSI", secret);
    const reply = await t.request("DELETE", "/family/ROSSI?device_id=phone-a", { token: secret });
    expect(reply.body).toEqual({ ok: true });
    expect(await channel.closed()).toBe(CLOSE_FAMILY_DELETED);
    expect((await t.request("GET", "/location/ROSSI", { token: secret })).status).toBe(401);
    // The child's token goes with the family, not just the parent's secret.
    expect((await t.report(childToken, { lat: 1, lng: 1 })).status).toBe(401);
    // The code is free: any device may claim it, and it starts empty.
    const fresh = field(await claim("ROSSI", "phone-b"), "secret");
    expect((await t.request("GET", "/family/ROSSI/children", { token: fresh })).body).toEqual({
      children: {},
      order: [],
    });
  });

  it("a child removes its token and data; an unknown child is 404", async () => {
    const secret = await t.claim("ROSSI");
    const childToken = await t.addChild("ROSSI", secret, "figlio1");
    // A position and a message are stored first, so that the empty answers below show a removal
    // and not data that was never there.
    await t.report(childToken, { lat: 41.9, lng: 12.5 });
    await t.request("POST", "/child/message", { token: childToken, body: { text: "ciao" } });
    expect(
      (await t.request("DELETE", "/family/ROSSI/child/figlio1", { token: secret })).status,
    ).toBe(200);
    expect(
      (await t.request("DELETE", "/family/ROSSI/child/figlio1", { token: secret })).status,
    ).toBe(404);
    expect((await t.report(childToken, { lat: 1, lng: 1 })).status).toBe(401);
    expect((await t.request("GET", "/location/ROSSI", { token: secret })).body).toEqual({
      data: {},
    });
    expect((await t.request("GET", "/messages/ROSSI", { token: secret })).body).toEqual({
      messages: [],
    });
    // History is asked for one child, so it answers 404 once the child is gone, while the family's
    // own lists above answer empty.
    expect((await t.request("GET", "/history/ROSSI/figlio1", { token: secret })).status).toBe(404);
  });
});

it("sets a joined emoji avatar intact", async () => {
  const secret = await t.claim("ROSSI");
  await t.addChild("ROSSI", secret, "figlio1");
  // One visible sign made of three code points: a woman, a zero-width joiner and a rocket, five
  // UTF-16 units in all. Cutting it by length, or dropping the joiner, would leave other signs
  // than the one sent.
  const avatar = "👩‍🚀";
  const reply = await t.request(
    "POST",
    `/family/ROSSI/child/figlio1/avatar?avatar=${encodeURIComponent(avatar)}`,
    {
      token: secret,
    },
  );
  expect(reply.status).toBe(200);
  const children = await t.request("GET", "/family/ROSSI/children", { token: secret });
  expect(children.body).toMatchObject({ children: { figlio1: { avatar } } });
});
