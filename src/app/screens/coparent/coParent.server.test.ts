// Two parents' phones against the real family server: what the co-parent's own token may do,
// and what its removal takes away at once.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { decodeParentInvite } from "../../../common/parentInvite";
import { startServer, type RunningServer } from "../../../server/server";
import { L } from "../../l10n/L";
import { MemoryKeyValueStore } from "../../platform/memory/MemoryKeyValueStore";
import { MemoryShare } from "../../platform/memory/MemoryShare";
import { createNodeRuntime } from "../../platform/node/createNodeRuntime";
import type { ChannelEvent } from "../../platform/ports";
import type { Runtime } from "../../runtime";
import { TransientMessages } from "../../services/TransientMessages";
import { CoParentModel } from "./coParentModel";
import { healRole } from "./roleHealing";
import { storedKeys } from "../../services/storedKeys";

/**
 * Started by twoParents and closed after each test, so every test has a server of its own and the
 * family code ROSSI can be claimed again.
 */
let server: RunningServer | undefined;

// L is shared by the whole module; fixing English here is what lets the tests compare whole
// messages.
beforeAll(async () => {
  await L.init(new MemoryKeyValueStore({ language: "en" }));
});

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * A phone set up for the family. Given a secret it just stores it; without one it claims the
 * family first, which makes it the main parent's phone. The server must be running already, since
 * its address is saved before anything is asked.
 */
async function phone(family: string, secret?: string): Promise<Runtime> {
  const runtime = createNodeRuntime({ sink: () => undefined });
  await runtime.api.saveUrl(server!.url);
  await runtime.api.saveFamilyCode(family);
  const token =
    secret ?? (await runtime.api.claimFamily(family, await runtime.deviceId.getOrCreate()));
  expect(token).toBeTypeOf("string");
  await runtime.api.saveFamilySecret(token!);
  return runtime;
}

/** The main parent's phone and a second phone that exchanged its invite for its own secret. */
async function twoParents(family: string): Promise<{ main: Runtime; second: Runtime }> {
  // Port 0 lets the system pick a free port, so the address is known only from the running
  // server's url.
  server = await startServer({ port: 0, host: "127.0.0.1", rateLimitPerMinute: 0 });
  const main = await phone(family);
  // phone() stores no role, so the main parent's flag is set by hand; the healing test relies on
  // finding it.
  await main.platform.prefs.setBool(storedKeys.isMaster.name, true);
  const invite = await main.api.generateParentInvite(family);
  const code = invite?.["invite_code"];
  expect(code).toBeTypeOf("string");
  // The invite code itself carries the server's address, the family and a token, which is all the
  // exchange needs.
  const decoded = decodeParentInvite(code as string);
  expect(decoded?.family).toBe(family);
  // This runtime has no saved address or family, like a phone that has only received the invite.
  // Just the secret it obtains goes on to the second phone's runtime.
  const exchanging = createNodeRuntime({ sink: () => undefined });
  const redeemed = await exchanging.api.redeemParentInvite(
    decoded!.address,
    family,
    decoded!.token,
    await exchanging.deviceId.getOrCreate(),
  );
  // Fails with the kind of refusal, and also narrows the result so that its secret can be read
  // below.
  if (redeemed.kind !== "redeemed") throw new Error(`not exchanged: ${redeemed.kind}`);
  const second = await phone(family, redeemed.secret);
  return { main, second };
}

function coParentSheet(runtime: Runtime, family: string) {
  const messages = new TransientMessages();
  const model = new CoParentModel({
    api: runtime.api,
    share: new MemoryShare(),
    messages,
    logger: runtime.logger,
    familyCode: () => family,
  });
  return { model, shown: () => messages.pending.map((m) => m.text) };
}

/** Resolves with the channel's end, or "still open" after the time given. */
function channelEnd(events: ChannelEvent[], ms: number): Promise<"ended" | "still open"> {
  return new Promise((resolve) => {
    const started = Date.now();
    const check = (): void => {
      if (events.some((e) => e.kind === "end")) resolve("ended");
      else if (Date.now() - started > ms) resolve("still open");
      else setTimeout(check, 20);
    };
    check();
  });
}

describe("a co-parent's phone", () => {
  it("reads the family but is refused what only the main parent may do", async () => {
    const { main, second } = await twoParents("ROSSI");
    expect((await second.api.getChildren("ROSSI"))?.body).toEqual({ children: {}, order: [] });
    expect(await second.api.getLocations("ROSSI")).toBeDefined();

    // The sheet's model is driven directly, as if a co-parent had reached the invite button, which
    // the sheet itself does not offer in that role.
    const { model, shown } = coParentSheet(second, "ROSSI");
    await model.inviteCoParent();
    expect(model.state.invite).toBeUndefined();
    // The server's refusal names the co-parent, and one does exist: this phone.
    expect(shown()).toEqual(["A co-parent already exists for this family"]);
    expect(await second.api.removeCoParent("ROSSI")).toBe(false);
    // The co-parent passes its own device id, and the deletion is refused all the same.
    expect(await second.api.deleteFamily("ROSSI", await second.deviceId.getOrCreate())).toBe(false);
    // Nothing the refusals touched: the co-parent still reads the family, its token still holds.
    expect(await second.api.getChildren("ROSSI")).toBeDefined();
    expect(await main.api.getChildren("ROSSI")).toBeDefined();
  });

  it("loses its token and its live channel the moment the main parent removes it", async () => {
    const { main, second } = await twoParents("ROSSI");
    const events: ChannelEvent[] = [];
    const channel = second.api.connectWebSocket("ROSSI");
    channel.listen((event) => events.push(event));
    // The channel must be open before the removal; otherwise its end could not be put down to the
    // token being taken away.
    await expect.poll(() => events.some((e) => e.kind === "open")).toBe(true);

    const { model, shown } = coParentSheet(main, "ROSSI");
    // Not awaited yet: the call stays pending until the confirmation is answered, so awaiting it
    // here would hang the test. The answer comes next, and only then the wait.
    const deleting = model.deleteCoParent();
    model.answer(true);
    await deleting;
    expect(shown()).toEqual(["Co-parent deleted. You can now generate a new invite."]);

    expect(await channelEnd(events, 3_000)).toBe("ended");
    // The same reads return data while the token holds, so undefined here means that it no longer
    // does.
    expect(await second.api.getChildren("ROSSI")).toBeUndefined();
    expect(await second.api.getLocations("ROSSI")).toBeUndefined();
    // The main parent goes on, and a new invite can be made at once.
    expect(await main.api.getChildren("ROSSI")).toBeDefined();
    // The same call was refused while a co-parent existed; a code now shows that the place is free
    // again.
    await model.inviteCoParent();
    expect(model.state.invite?.code).toMatch(/\S/);
    channel.close();
  });

  it("is healed to co-parent, and the main parent's phone to main parent", async () => {
    const { main, second } = await twoParents("ROSSI");
    const heal = async (runtime: Runtime) => {
      const messages = new TransientMessages();
      const roles: boolean[] = [];
      const home = {
        disposed: false,
        state: { familyCode: "ROSSI" },
        setCoParent: (c: boolean) => roles.push(c),
      };
      await healRole(
        { api: runtime.api, prefs: runtime.platform.prefs, deviceId: runtime.deviceId, messages },
        home,
      );
      return {
        roles,
        shown: messages.pending.map((m) => m.text),
        flags: [
          await runtime.platform.prefs.getBool(storedKeys.isMaster.name),
          await runtime.platform.prefs.getBool(storedKeys.isCoParent.name),
        ],
      };
    };
    // The second phone had no role stored, so healing sets the role, tells the user and writes
    // both flags.
    expect(await heal(second)).toEqual({
      roles: [true],
      shown: ["Role corrected: you are now the co-parent"],
      flags: [false, true],
    });
    // The main parent's stored role is already right, so healing sets no role and shows no
    // message.
    expect(await heal(main)).toEqual({ roles: [], shown: [], flags: [true, false] });
  });
});
