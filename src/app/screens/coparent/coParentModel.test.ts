/*
 * Drives CoParentModel with a fake API and in-memory sharing and messages, then checks its state,
 * the texts shown and the requests made. setUp() gives each test fresh parts, whose fields are
 * adjusted before the model acts. Both flows can pause halfway, an invite on a held answer and a
 * removal on its confirmation, so such tests start the call, act, and await it last. The language
 * in L is shared by all tests, so those that compare texts set it first.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../common/json";
import { L } from "../../l10n/L";
import { MemoryKeyValueStore } from "../../platform/memory/MemoryKeyValueStore";
import { MemoryShare } from "../../platform/memory/MemoryShare";
import { TransientMessages } from "../../services/TransientMessages";
import { CoParentModel, type CoParentApi } from "./coParentModel";

/**
 * Each request is recorded before it waits, so calls also shows one whose answer is still held.
 * The answer is read after the wait.
 */
class FakeCoParentApi implements CoParentApi {
  invite: JsonObject | undefined = {
    invite_url: "http://s/joinconsumer?code=C0DE",
    invite_code: "C0DE",
  };
  removed = true;
  readonly calls: string[] = [];
  /** Set to hold the next answer until release() */
  private held: (() => void) | undefined;
  /**
   * Must be true before the request is made, as wait() looks at it once, on entry.
   */
  hold = false;

  private async wait(): Promise<void> {
    // held keeps a single resolver, so one request can be held at a time, and release() has an
    // effect only after that request has started.
    if (this.hold) await new Promise<void>((resolve) => (this.held = resolve));
  }
  release(): void {
    this.held?.();
  }
  async generateParentInvite(family: string) {
    this.calls.push(`invite ${family}`);
    await this.wait();
    return this.invite;
  }
  async removeCoParent(family: string) {
    this.calls.push(`remove ${family}`);
    await this.wait();
    return this.removed;
  }
}

function setUp() {
  const api = new FakeCoParentApi();
  const share = new MemoryShare();
  const messages = new TransientMessages();
  const errors: string[] = [];
  // The logger keeps the message and drops the error object, so tests compare plain strings.
  const model = new CoParentModel({
    api,
    share,
    messages,
    logger: { error: (message) => errors.push(message) },
    familyCode: () => "ROSSI",
  });
  const shown = () => messages.pending.map((m) => m.text);
  return { api, share, messages, errors, model, shown };
}

/**
 * Initialises the shared L again from a store that holds the wanted language.
 */
async function inLanguage(code: string): Promise<void> {
  await L.init(new MemoryKeyValueStore({ language: code }));
}

// The table below ends in Italian, and L outlives a single test, so English is put back at the
// end.
afterAll(() => inLanguage("en"));

describe("inviteCoParent", () => {
  // An existing co-parent is recognised by "co-genitore" or "co-parent" in _error, with case
  // counting: "Co-Parent exists" gives the general error. The shown text follows the app's
  // language, not the server's, so an Italian reason under "en" still gives the English sentence.
  it.each([
    [
      "en",
      { _error: "A co-parent already exists: remove it first" },
      "A co-parent already exists for this family",
    ],
    ["en", { _error: "Esiste già un co-genitore" }, "A co-parent already exists for this family"],
    ["en", { _error: "Only the main parent may do this" }, "Error generating the link"],
    ["en", { _error: "Co-Parent exists" }, "Error generating the link"],
    ["en", undefined, "Error generating the link"],
    [
      "it",
      { _error: "A co-parent already exists: remove it first" },
      "Esiste già un co-genitore per questa famiglia",
    ],
    [
      "it",
      { _error: "Esiste già un co-genitore" },
      "Esiste già un co-genitore per questa famiglia",
    ],
    ["it", { _error: "Invalid token" }, "Errore nella generazione del link"],
    ["it", undefined, "Errore nella generazione del link"],
  ])("in %s, answer %j shows %j and no dialog", async (language, answer, text) => {
    await inLanguage(language);
    const { api, model, shown } = setUp();
    api.invite = answer;
    // Opened first so that sheetOpen: false below proves a close; it is also the starting value.
    model.openCoParentSheet();
    await model.inviteCoParent();
    expect(shown()).toEqual([text]);
    // busy must fall back after a failure too, or later invites and removals would return at once.
    expect(model.state).toMatchObject({ sheetOpen: false, invite: undefined, busy: false });
  });

  it("shows the invite and shares its link and code", async () => {
    await inLanguage("en");
    const { api, share, model, shown } = setUp();
    model.openCoParentSheet();
    const asking = model.inviteCoParent();
    // The part of inviteCoParent() before its first await has already run, so the closed sheet and
    // the busy flag can be seen before any answer.
    expect(model.state).toMatchObject({ sheetOpen: false, busy: true });
    await asking;
    expect(api.calls).toEqual(["invite ROSSI"]);
    expect(model.state.invite).toEqual({ url: "http://s/joinconsumer?code=C0DE", code: "C0DE" });
    await model.shareInvite();
    expect(model.state.invite).toBeUndefined();
    // The link fills the first place of the text and the code the second.
    expect(share.shared).toEqual([
      "Join Orvane as co-parent: http://s/joinconsumer?code=C0DE\n\nCode: C0DE",
    ]);
    expect(shown()).toEqual([]);
  });

  it("takes missing members as empty", async () => {
    const { api, model } = setUp();
    // 7 is not a string and invite_code is absent: both become "", and the dialog opens all the
    // same.
    api.invite = { invite_url: 7 };
    await model.inviteCoParent();
    expect(model.state.invite).toEqual({ url: "", code: "" });
  });

  it("says so when the text went to the clipboard instead of a share sheet", async () => {
    await inLanguage("en");
    const { share, model, shown } = setUp();
    share.outcome = "copied";
    await model.inviteCoParent();
    await model.shareInvite();
    expect(shown()).toEqual(["Invite copied: paste it in a message to the other parent"]);
  });

  it("gives the dialog back when sharing fails, so the link can be copied by hand", async () => {
    const { share, model, errors } = setUp();
    // Makes the next share call fail, which sends shareInvite() into its catch branch.
    share.faults.failNext("share");
    await model.inviteCoParent();
    const invite = model.state.invite;
    await model.shareInvite();
    // The invite was cleared before sharing and set again by the catch branch, so the dialog is
    // open once more.
    expect(model.state.invite).toEqual(invite);
    expect(errors).toEqual(["Errore condivisione invito co-genitore"]);
  });

  it("shows nothing when the screen went while the server answered", async () => {
    const { api, model, shown } = setUp();
    api.hold = true;
    const asking = model.inviteCoParent();
    // Disposed while the request is held: after release() the model finds disposed set and returns
    // before it touches state or messages.
    model.dispose();
    api.release();
    await asking;
    expect(model.state.invite).toBeUndefined();
    expect(shown()).toEqual([]);
  });
});

describe("deleteCoParent", () => {
  // Both cases reach the model as answer(false): the Cancel button and the dialog's onClosed make
  // the same call.
  it.each([
    ["Cancel", false],
    ["a dismissed dialog", false],
  ])("removes nothing after %s", async (_case, yes) => {
    const { api, model, shown } = setUp();
    const deleting = model.deleteCoParent();
    // Set before deleteCoParent() first waits, so it can be read without awaiting.
    expect(model.state.confirmingDelete).toBe(true);
    model.answer(yes);
    await deleting;
    expect(model.state.confirmingDelete).toBe(false);
    expect(api.calls).toEqual([]);
    expect(shown()).toEqual([]);
  });

  it.each([
    [true, "Co-parent deleted. You can now generate a new invite."],
    [false, "Error: could not delete the co-parent"],
  ])("after Remove, a server answer %s shows %j", async (removed, text) => {
    await inLanguage("en");
    const { api, model, shown } = setUp();
    api.removed = removed;
    model.openCoParentSheet();
    const deleting = model.deleteCoParent();
    // The sheet closes when the question is asked, not when it is answered.
    expect(model.state.sheetOpen).toBe(false);
    model.answer(true);
    await deleting;
    expect(api.calls).toEqual(["remove ROSSI"]);
    expect(shown()).toEqual([text]);
  });

  it("asks nothing of the server when the screen goes while the dialog is open", async () => {
    const { api, model } = setUp();
    const deleting = model.deleteCoParent();
    // The constructor registers answer(false) as a cleanup, so dispose() settles the open
    // question. Without it the await below would never end.
    model.dispose();
    await deleting;
    expect(api.calls).toEqual([]);
  });
});
