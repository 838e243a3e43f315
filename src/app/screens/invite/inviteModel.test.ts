/*
 * Checks the invite model without a server, from the form's checks through the request to copying
 * and sharing the link. The invite helper builds the model over a fake client: a test queues the
 * answers, fills in the form, calls generate, then reads the recorded requests, messages and
 * state. Answers are used up in order, one for each request, so a test that generates twice queues
 * two. The last group tests on its own the rule that picks a new child's id.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../common/json";
import { L, type TextKey } from "../../l10n/L";
import type { InviteParams } from "../../navigation/Navigator";
import { MemoryClipboard } from "../../platform/memory/MemoryClipboard";
import { MemoryShare } from "../../platform/memory/MemoryShare";
import { dobFormatMessage, InviteModel, newChildId } from "./inviteModel";

/**
 * undefined is how a failed request looks to the model; "hang" keeps the request open until the
 * test calls settle.
 */
type Answer = JsonObject | undefined | "hang";

/** The screen over a fake client whose answers are queued; every request is recorded. */
function invite(params: Partial<InviteParams> = {}, baseUrl = "http://10.0.0.2:8787") {
  const answers: Answer[] = [];
  const requests: Array<[string, string, string, string]> = [];
  const pushed: string[] = [];
  const messages: string[] = [];
  const clipboard = new MemoryClipboard();
  const share = new MemoryShare();
  // Does nothing until a "hang" answer replaces it with the resolver of the open request.
  let settle: (value: JsonObject | undefined) => void = () => undefined;
  const api = {
    baseUrl,
    async generateInviteCode(family: string, childId: string, name: string, dob: string) {
      requests.push([family, childId, name, dob]);
      // An empty queue also gives undefined, so a request the test did not plan for shows up as a
      // failed one.
      const answer = answers.shift();
      if (answer === "hang") return new Promise<JsonObject | undefined>((r) => (settle = r));
      return answer;
    },
  };
  const model = new InviteModel({
    params: { familyCode: "ROSSI", childCount: 0, ...params },
    api,
    clipboard,
    share,
    messages: { show: (text) => void messages.push(text) },
    logger: { error: () => undefined },
    navigation: { push: async (name) => void pushed.push(name) },
  });
  return {
    model,
    api,
    answers,
    requests,
    pushed,
    messages,
    clipboard,
    share,
    // Wrapped in a function so that it looks up settle when called. Returning the variable itself
    // would hand out the empty function it held at the start.
    settle: (value: JsonObject | undefined) => settle(value),
  };
}

const t = (key: TextKey) => L.t(key);
const ok = (link: string): JsonObject => ({ invite_url: link, invite_code: "X" });

describe("InviteModel checks, in order, each without a request", () => {
  // The first row breaks all four checks at once: no name, half a date, four children and no
  // server. The next rows mend them one by one, so each message also proves its place in the
  // order.
  it.each<[string, Partial<InviteParams>, string, string, string, string]>([
    ["a blank name comes first", { childCount: 4 }, "", "   ", "2015-03", "invite_need_name"],
    ["an incomplete date", { childCount: 4 }, "", "Ada", "2015-03", dobFormatMessage],
    [
      "four children, even without a server",
      { childCount: 4 },
      "",
      "Ada",
      "",
      "invite_max_children",
    ],
    ["more than four children", { childCount: 5 }, "x", "Ada", "2015-03-14", "invite_max_children"],
    ["no server with fewer than four", { childCount: 3 }, "", "Ada", "", "invite_need_config"],
  ])("%s", async (_case, params, baseUrl, name, dob, expected) => {
    const s = invite(params, baseUrl);
    s.model.setChildName(name);
    // The mask keeps "2015-03" as it is: six digits, with the dash after the fourth. It is neither
    // empty nor complete, so the date check stops it.
    s.model.editDob(dob);
    await s.model.generate();
    // The date message is a fixed text and not a key of the text tables, so it is compared as it
    // stands.
    expect(s.messages).toEqual([expected === dobFormatMessage ? expected : t(expected as TextKey)]);
    expect(s.requests).toEqual([]);
    // The checks return before the flag is set, so a refused form leaves the button usable.
    expect(s.model.state.generating).toBe(false);
  });

  it("offers Configure when there is no server, and the set-up screen opens on top", async () => {
    const s = invite({}, "");
    expect(s.model.state.serverUrl).toBe("");
    s.model.configure();
    expect(s.pushed).toEqual(["setup"]);
    // Saved there, the address shows when this screen is drawn again.
    s.api.baseUrl = "http://10.0.0.9:8787";
    // The address was changed before any promise callback could run. These turns let the one in
    // configure run, and it reads the new address.
    await Promise.resolve();
    await Promise.resolve();
    expect(s.model.state.serverUrl).toBe("http://10.0.0.9:8787");
  });
});

describe("InviteModel.generate", () => {
  it("asks for figlio4 with three children, with the trimmed name and date", async () => {
    // Three children and no list of taken ids: 3 + 1 gives figlio4.
    const s = invite({ childCount: 3 });
    s.answers.push(ok("http://10.0.0.2:8787/join/abc"));
    s.model.setChildName("  Ada ");
    s.model.editDob("20150314");
    await s.model.generate();
    expect(s.requests).toEqual([["ROSSI", "figlio4", "Ada", "2015-03-14"]]);
    expect(s.model.state.inviteUrl).toBe("http://10.0.0.2:8787/join/abc");
    expect(s.messages).toEqual([]);
  });

  it("sends an empty date as empty and takes 2015-13-40 as typed", async () => {
    const s = invite();
    s.answers.push(ok("l1"), ok("l2"));
    s.model.setChildName("Ada");
    await s.model.generate();
    // Masked to "2015-13-40". Only the shape is checked, so month 13 and day 40 go to the server
    // unchanged.
    s.model.editDob("20151340");
    await s.model.generate();
    expect(s.requests.map((r) => r[3])).toEqual(["", "2015-13-40"]);
    // A second press is for the same child.
    expect(s.requests.map((r) => r[1])).toEqual(["figlio1", "figlio1"]);
  });

  it("removes an earlier link when a later generation fails", async () => {
    const s = invite();
    s.answers.push(ok("http://10.0.0.2:8787/join/first"), undefined);
    s.model.setChildName("Ada");
    await s.model.generate();
    expect(s.model.state.inviteUrl).toBeDefined();
    await s.model.generate();
    // A finished generation rewrites the link whatever the answer, so the old one cannot be copied
    // after a failure.
    expect(s.model.state.inviteUrl).toBeUndefined();
    expect(s.messages).toEqual([t("invite_error")]);
    expect(s.model.state.generating).toBe(false);
  });

  it("shows no link after a refusal, and says so in its own words, never the server's", async () => {
    const s = invite();
    // An object with an error and no link is a refusal, unlike undefined, which is a failed
    // request. This text does not mention the limit on children, so the general refusal is shown.
    s.answers.push(ok("l1"), { error: "Unknown family" });
    s.model.setChildName("Ada");
    await s.model.generate();
    await s.model.generate();
    expect(s.model.state.inviteUrl).toBeUndefined();
    expect(s.messages).toEqual([t("invite_refused")]);
  });

  it("makes one request at a time, and an answer after the screen left changes nothing", async () => {
    const s = invite();
    s.answers.push("hang");
    s.model.setChildName("Ada");
    // Not awaited: generate runs up to its request before it returns, so the flag is already set
    // on the next line.
    const first = s.model.generate();
    expect(s.model.state.generating).toBe(true);
    // Returns at once because of the flag. A second request would have been recorded.
    await s.model.generate();
    expect(s.requests).toHaveLength(1);
    s.model.dispose();
    // On a live screen undefined would show the error message, so the empty list below proves that
    // the disposed check came first.
    s.settle(undefined);
    await first;
    expect(s.messages).toEqual([]);
  });
});

describe("InviteModel copy and share", () => {
  it("copies the link and says so; shares it on its own second line", async () => {
    const s = invite();
    s.answers.push(ok("http://10.0.0.2:8787/join/abc"));
    s.model.setChildName("Ada");
    await s.model.generate();
    await s.model.copy();
    await s.model.share();
    expect(s.clipboard.writes).toEqual(["http://10.0.0.2:8787/join/abc"]);
    expect(s.messages).toEqual([t("invite_copied")]);
    expect(s.share.shared).toHaveLength(1);
    // Exactly two lines, with the link alone on the second, so no other text runs into it.
    expect(s.share.shared[0]!.split("\n")).toEqual([
      L.t("invite_share_text").split("\n")[0],
      "http://10.0.0.2:8787/join/abc",
    ]);
  });

  it("does not say copied when the clipboard refused", async () => {
    const s = invite();
    s.answers.push(ok("l1"));
    s.model.setChildName("Ada");
    await s.model.generate();
    // The model logs the fault and returns before its message, so the user is not told of a copy
    // that did not happen.
    s.clipboard.faults.failNext("write");
    await s.model.copy();
    expect(s.messages).toEqual([]);
  });
});

describe("newChildId", () => {
  // The count gives the first number tried and the list can only push it up: with 2 children,
  // figlio3 is taken, so 4 is next. An id of another form, such as "mario", blocks no number.
  it.each<[number, string[], string]>([
    [0, [], "figlio1"],
    [3, ["figlio1", "figlio2", "figlio3"], "figlio4"],
    // figlio2 was removed: figlio3 still stands, and must not be handed to a new phone.
    [2, ["figlio1", "figlio3"], "figlio4"],
    [1, ["mario"], "figlio2"],
  ])("%d children %j give %s", (count, ids, expected) => {
    expect(newChildId(count, ids)).toBe(expected);
  });
});
