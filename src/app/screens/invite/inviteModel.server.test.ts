// The invite screen's model with the real client, and a simulated child phone that joins
// through the very text the screen shares.
import { afterEach, expect, it } from "vitest";
import { isJsonObject } from "../../../common/json";
import { startServer, type RunningServer } from "../../../server/server";
import { parseCommandLine } from "../../../sim/joinCommand";
import { createSimulator, type Simulator } from "../../../sim/Simulator";
import { childReplies } from "../../../sim/childReplies";
import { MemoryShare } from "../../platform/memory/MemoryShare";
import { createNodeRuntime } from "../../platform/node/createNodeRuntime";
import { L } from "../../l10n/L";
import { InviteModel } from "./inviteModel";

/**
 * Kept outside the tests so that afterEach can shut them down even when a test fails halfway.
 */
let server: RunningServer | undefined;
let sim: Simulator | undefined;

afterEach(async () => {
  // The simulated phone stops first, so it is not left sending requests to a server that has
  // closed.
  await sim?.stop();
  await server?.close();
  // The second test makes no simulator; without this reset its clean-up would stop the first
  // test's one again.
  sim = server = undefined;
});

/**
 * Reads until done accepts the value, pausing 50 ms between tries. The deadline is checked after
 * the value, so a good answer that arrives late still counts, and a read that never settles is not
 * cut short.
 */
async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A server, and a parent's runtime with the family VERDI claimed on it. */
async function familyOnServer() {
  // Port 0 lets the system pick a free port, so the address has to be taken from server.url
  // afterwards.
  server = await startServer({ port: 0, host: "127.0.0.1", rateLimitPerMinute: 0 });
  const runtime = createNodeRuntime({ sink: () => undefined });
  const { api, platform } = runtime;
  // The order matters: the client needs the address before it can claim the family, and the
  // claim's answer is the secret that is saved next.
  await api.saveUrl(server.url);
  const secret = await api.claimFamily("VERDI", await runtime.deviceId.getOrCreate());
  await api.saveFamilySecret(secret!);
  await api.saveFamilyCode("VERDI");
  return { runtime, api, platform, url: server.url };
}

it("a child joins through the shared link, then walks, reports its battery and answers", async () => {
  const { runtime, api, platform } = await familyOnServer();

  // Records the shared text instead of opening a share sheet, so the test can hand it to the
  // phone.
  const share = new MemoryShare();
  const model = new InviteModel({
    params: { familyCode: "VERDI", childCount: 0, childIds: [] },
    api,
    clipboard: platform.clipboard,
    share,
    messages: { show: () => undefined },
    logger: runtime.logger,
    navigation: { push: async () => undefined },
  });
  model.setChildName("Ada");
  // The mask turns these eight digits into "2015-03-14", the form the server is later found to
  // hold.
  model.editDob("20150314");
  await model.generate();
  await model.share();
  const shared = share.shared[0]!;

  // The whole shared text is passed, introduction included, so this also proves that the link can
  // be found inside it. The small intervals keep the waits below well within ten seconds.
  const args = parseCommandLine(["join", shared, "--interval", "0.05", "--messages", "0.05"]);
  if (!args.ok) throw new Error(args.error);
  sim = await createSimulator(args.options);
  sim.start();

  // Read once, without until: the child must already be registered by now. With no children before
  // it, its id is figlio1.
  const children = await api.getChildren("VERDI");
  expect(children?.body["children"]).toMatchObject({
    figlio1: { name: "Ada", birth_date: "2015-03-14" },
  });
  // Gives undefined until the server holds a position for the child, which keeps until reading.
  const located = async () => {
    const data = (await api.getLocations("VERDI"))?.["data"];
    return isJsonObject(data) && isJsonObject(data["figlio1"]) ? data["figlio1"] : undefined;
  };
  const first = await until("a position", located, (fix) => fix !== undefined);
  // A latitude different from the first shows that a second report arrived, not the same one read
  // twice.
  const moved = await until("a step further", located, (fix) => fix?.["lat"] !== first?.["lat"]);
  expect(moved).toMatchObject({ battery: expect.any(Number), lng: expect.any(Number) });

  expect(await api.sendMessage("VERDI", "figlio1", "Ciao!")).toBe(true);
  const messages = await until(
    "an answer",
    () => api.getMessages("VERDI"),
    (list) => (list ?? []).some((m) => m["sender_id"] === "figlio1"),
  );
  // The wait ends on any message from the child; this then checks that the parent's came first and
  // was answered once.
  expect(messages?.map((m) => m["text"])).toEqual(["Ciao!", childReplies[0]]);
  model.dispose();
});

it("says the family is full when the server knows of children this screen did not", async () => {
  const { runtime, api, platform, url } = await familyOnServer();
  // A fourth child joined from the other parent's phone after this screen counted three.
  for (const id of ["figlio1", "figlio2", "figlio3", "figlio9"]) {
    // Each round makes an invite and redeems it at once, as a phone would. figlio9 is the child
    // missing from the screen's list below.
    const made = await api.generateInviteCode("VERDI", id, id, "");
    const code = isJsonObject(made) ? made["invite_code"] : undefined;
    const joined = await fetch(`${url}/child/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ invite: code }),
    });
    expect(joined.status).toBe(200);
  }
  const shown: string[] = [];
  // A count of 3 passes the model's own limit of 4, and figlio4 is free on both sides, so the
  // refusal can come only from the server.
  const model = new InviteModel({
    params: { familyCode: "VERDI", childCount: 3, childIds: ["figlio1", "figlio2", "figlio3"] },
    api,
    clipboard: platform.clipboard,
    share: new MemoryShare(),
    messages: { show: (text: string) => void shown.push(text) },
    logger: runtime.logger,
    navigation: { push: async () => undefined },
  });
  model.setChildName("Quinto");
  await model.generate();
  // The model recognises the limit in the server's refusal and shows its own full-family text, not
  // the general one for refusals.
  expect(shown).toEqual([L.t("invite_max_children")]);
  expect(model.state.inviteUrl).toBeUndefined();
  model.dispose();
});
