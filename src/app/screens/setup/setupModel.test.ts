/*
 * Drives SetupModel through saving, address detection, opening, the invite dialog and family
 * deletion, with FakeFamilyApi answering in place of a server. The setup helper builds model and
 * fake together and records messages, routes, frame callbacks and clipboard reads, while the
 * fake's calls list shows the order of its operations. Tests change the fake's answers, or replace
 * one of its methods, before the action that uses them. L is not initialised here: expected texts
 * come from the same L the model uses, so what is checked is which text is shown and not its
 * wording.
 */
import { describe, expect, it } from "vitest";
import { L, type TextKey } from "../../l10n/L";
import type { SetupParams } from "../../navigation/Navigator";
import type { ClaimOutcome } from "../../services/api/ApiOperations";
import { FakeFamilyApi } from "./fakeFamilyApi";
import { SetupModel } from "./setupModel";
import { storedKeys } from "../../services/storedKeys";

/**
 * Lets queued promise callbacks, and those they queue in turn, run before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(
  params: SetupParams = {},
  stored: { url?: string; code?: string; secret?: string } = {},
) {
  const api = new FakeFamilyApi();
  // Written straight to the fields, so calls is still empty when the test acts.
  api.storedCode = stored.code;
  api.familySecret = stored.secret;
  const prefs = new Map<string, string | boolean>();
  // The configured address goes into prefs alone, while the fake's saveUrl writes api.storedUrl.
  // An undefined storedUrl therefore means that nothing was saved during the test, even on a
  // configured device.
  if (stored.url !== undefined) prefs.set(storedKeys.serverUrl.name, stored.url);
  const messages: string[] = [];
  const routes: Array<[string, unknown]> = [];
  const frames: Array<() => void> = [];
  let clipboardReads = 0;
  const model = new SetupModel({
    params,
    api,
    prefs: {
      getString: async (k) => prefs.get(k) as string | undefined,
      getBool: async (k) => prefs.get(k) as boolean | undefined,
      setBool: async (k, v) => void prefs.set(k, v),
    },
    deviceId: { getOrCreate: async () => "dev-1" },
    clipboard: {
      // Counts the read and returns a text that is no invite, so looking at the clipboard never
      // leads to an import here.
      readText: async () => (clipboardReads++, "some text"),
      writeText: async () => undefined,
    },
    messages: { show: (text) => void messages.push(text) },
    logger: { error: () => undefined },
    navigation: {
      replace: (name, p) => void routes.push([name, p]),
      clearBelow: () => void routes.push(["clearBelow", undefined]),
    },
    // Callbacks wait here until drawFrame, so a test can tell a message held back for the first
    // frame from one shown at once.
    afterFirstFrame: (cb) => void frames.push(cb),
  });
  return {
    api,
    prefs,
    model,
    messages,
    routes,
    // splice(0) empties the queue before the callbacks run, so each runs once, and one queued
    // meanwhile waits for the next drawFrame.
    drawFrame: () => frames.splice(0).forEach((cb) => cb()),
    // A function, because a plain number would be copied as 0 when setup returns.
    clipboardReads: () => clipboardReads,
  };
}

async function typeAndSave(t: ReturnType<typeof setup>, url: string, code: string) {
  t.model.setServerUrl(url);
  t.model.setFamilyCode(code);
  await t.model.save();
}

describe("SetupModel.save", () => {
  it("claims a fresh family upper-case, stores secret, code and role in order, then opens home", async () => {
    const t = setup();
    await typeAndSave(t, "https://fam.example", " rossi-24 ");
    // The order matters: the claim needs the address, and the secret and code are stored only once
    // the claim has succeeded. " rossi-24 " is trimmed and upper-cased before it is sent.
    expect(t.api.calls).toEqual([
      "saveUrl https://fam.example",
      "claimFamilyOutcome ROSSI-24 dev-1",
      "saveFamilySecret SECRET-1",
      "saveFamilyCode ROSSI-24",
    ]);
    expect(t.prefs.get(storedKeys.isMaster.name)).toBe(true);
    expect(t.prefs.get(storedKeys.isCoParent.name)).toBe(false);
    expect(t.routes).toEqual([["home", {}]]);
    expect(t.model.state.busy).toBe(false);
  });

  it.each([
    ["a space inside", "https://fam. exa\tmple", true],
    ["spaces only at the ends", "  https://fam.example \n", false],
  ])("stores an address with %s without them", async (_name, typed, told) => {
    const t = setup();
    await typeAndSave(t, typed, "ROSSI");
    expect(t.api.storedUrl).toBe("https://fam.example");
    expect(t.messages).toEqual(told ? [L.t("setup_space_removed")] : []);
    if (told) expect(t.model.state.serverUrl).toBe("https://fam.example");
  });

  // Both fields count as empty once trimmed, and the check comes before the first call to the
  // client.
  it.each([
    ["white space only as address", " \t ", "ROSSI"],
    ["an empty code", "https://fam.example", "   "],
  ])("asks to fill all fields with %s and stores nothing", async (_name, url, code) => {
    const t = setup();
    await typeAndSave(t, url, code);
    expect(t.messages).toEqual([L.t("setup_fill_all")]);
    expect(t.api.calls).toEqual([]);
    expect(t.model.state.busy).toBe(false);
  });

  it("on a configured device changes only the address when the code field holds its code", async () => {
    const t = setup({}, { url: "https://old.example", code: "ROSSI", secret: "S" });
    await t.model.load();
    await typeAndSave(t, "https://new.example", "rossi");
    // load makes the first getFamilyCode call and save the second. "rossi" matches the stored
    // ROSSI once upper-cased, so no claim is sent and the secret stays.
    expect(t.api.calls).toEqual(["getFamilyCode", "getFamilyCode", "saveUrl https://new.example"]);
    expect(t.api.storedCode).toBe("ROSSI");
    expect(t.routes).toEqual([["home", {}]]);
    expect(t.messages).toEqual([]);
  });

  // The stored code DEM0 ends in a zero and the typed DEMO in a letter O, so they are two
  // families. "A#B" is not a valid code, yet it gets the same message, so on a configured device
  // this comparison comes before the check of the code's form.
  it.each(["DEMO", "A#B"])(
    "on a configured device says another family (%s) needs a deletion or an invite, storing nothing",
    async (typed) => {
      const t = setup({}, { url: "https://old.example", code: "DEM0", secret: "S" });
      await t.model.load();
      await typeAndSave(t, "https://new.example", typed);
      expect(t.messages).toEqual([L.tf("setup_other_family", ["DEM0"])]);
      expect(t.api.calls).toEqual(["getFamilyCode", "getFamilyCode"]);
      expect(t.api.storedCode).toBe("DEM0");
      expect(t.api.storedUrl).toBeUndefined();
      expect(t.routes).toEqual([]);
      expect(t.model.state.busy).toBe(false);
    },
  );

  // The same claim result apart from its created flag; only a family made just now is announced,
  // and both rows go on to home.
  it.each<[string, boolean, string[]]>([
    ["a new family", true, [L.tf("setup_family_created", ["DEM0"])]],
    ["an existing family", false, []],
  ])("says so when the claim made %s", async (_name, created, messages) => {
    const t = setup();
    t.api.claimOutcome = { kind: "claimed", secret: "SECRET-1", created };
    await typeAndSave(t, "https://fam.example", "dem0");
    expect(t.messages).toEqual(messages);
    expect(t.routes).toEqual([["home", {}]]);
  });

  // Statuses 409 and 200 give the same text, so the message follows the outcome's kind and not its
  // status.
  it.each<[string, ClaimOutcome, TextKey]>([
    ["refused", { kind: "refused", status: 409 }, "setup_code_exists"],
    ["answered without a secret", { kind: "refused", status: 200 }, "setup_code_exists"],
    ["got no answer", { kind: "unreachable" }, "setup_server_unreachable"],
  ])("keeps the new address when the claim %s, and says why", async (_name, outcome, key) => {
    const t = setup();
    t.api.claimOutcome = outcome;
    await typeAndSave(t, "https://fam.example", "ROSSI");
    // The address is saved before the claim is sent, so a failed claim does not undo it, while the
    // code is not stored.
    expect(t.api.storedUrl).toBe("https://fam.example");
    expect(t.api.storedCode).toBeUndefined();
    expect(t.messages).toEqual([L.t(key)]);
    expect(t.routes).toEqual([]);
    expect(t.model.state.busy).toBe(false);
  });

  // "rossi 24" is refused and not repaired, unlike an address with a space inside. ".." fails
  // although the next test accepts a dot within a code. The empty calls list shows that not even
  // the address is saved.
  it.each(["a#b", "rossi 24", "a/b", "rossi?x=1", "..", "x".repeat(65), "👪", "müller"])(
    "refuses the code %j before storing or sending anything",
    async (code) => {
      const t = setup();
      await typeAndSave(t, "https://fam.example", code);
      expect(t.messages).toEqual([L.t("setup_code_invalid")]);
      expect(t.api.calls).toEqual([]);
      expect(t.model.state.busy).toBe(false);
    },
  );

  it("claims a lower-case code upper-cased", async () => {
    const t = setup();
    await typeAndSave(t, "https://fam.example", "rossi.24");
    expect(t.api.calls).toContain("claimFamilyOutcome ROSSI.24 dev-1");
    expect(t.routes).toEqual([["home", {}]]);
  });

  it("is busy while the claim runs, and stays quiet when the screen left meanwhile", async () => {
    const t = setup();
    let answer: (outcome: ClaimOutcome) => void = () => undefined;
    // Keeps the promise's resolve function, so the test decides when the claim ends. answer does
    // nothing until the model has made the call, which is why the flush below has to come before
    // it is used.
    t.api.claimFamilyOutcome = () => new Promise((resolve) => (answer = resolve));
    t.model.setServerUrl("https://fam.example");
    t.model.setFamilyCode("ROSSI");
    const saving = t.model.save();
    await flush();
    expect(t.model.state.busy).toBe(true);
    t.model.dispose();
    // This outcome would normally show "server unreachable"; after dispose it must show nothing.
    answer({ kind: "unreachable" });
    await saving;
    expect(t.messages).toEqual([]);
    expect(t.routes).toEqual([]);
  });
});

describe("SetupModel.autoDetectUrl", () => {
  // When nothing is found the field keeps what was typed.
  it.each<[string, string | undefined, string]>([
    ["found", "https://found.example", L.tf("setup_url_detected", ["https://found.example"])],
    ["not found", undefined, L.t("setup_url_detect_failed")],
  ])("%s", async (_name, found, message) => {
    const t = setup();
    t.model.setServerUrl("typed");
    t.api.discoverAnswer = found;
    const detecting = t.model.autoDetectUrl();
    // Checked without a flush, so busy has to be set before the method first waits.
    expect(t.model.state.busy).toBe(true);
    await detecting;
    expect(t.model.state.busy).toBe(false);
    expect(t.model.state.serverUrl).toBe(found ?? "typed");
    expect(t.messages).toEqual([message]);
    // Detection fills the field only; storing the address is left to save.
    expect(t.api.storedUrl).toBeUndefined();
  });
});

describe("SetupModel.open", () => {
  it("fills the form from storage and looks at the clipboard once", async () => {
    const t = setup({}, { url: "https://fam.example", code: "ROSSI" });
    t.model.open();
    // The second open must not start the work again, or the clipboard count below would be 2.
    t.model.open();
    await flush();
    expect(t.model.state.serverUrl).toBe("https://fam.example");
    expect(t.model.state.familyCode).toBe("ROSSI");
    expect(t.model.state.hasFamily).toBe(true);
    expect(t.clipboardReads()).toBe(1);
  });

  it("with needsRepair shows the repair message after the first frame and leaves the clipboard alone", async () => {
    const t = setup({ needsRepair: true }, { url: "https://fam.example", code: "ROSSI" });
    t.model.open();
    await flush();
    // Loading is finished by now, yet the message still waits for the frame.
    expect(t.messages).toEqual([]);
    t.drawFrame();
    expect(t.messages).toEqual([L.t("setup_needs_repair")]);
    expect(t.model.state.familyCode).toBe("ROSSI");
    expect(t.clipboardReads()).toBe(0);
  });

  it("with an app-link code that cannot be imported fills the form and says the invite is invalid", async () => {
    // "bad" cannot be read as an invite. The stored code is an empty string and not a missing one,
    // and hasFamily must be false for it too.
    const t = setup({ parentInviteCode: "bad" }, { url: "https://fam.example", code: "" });
    t.model.open();
    await flush();
    // No frame is drawn in this test, so this message is not held back as the repair message is.
    expect(t.messages).toEqual([L.t("setup_invalid_invite")]);
    expect(t.model.state.serverUrl).toBe("https://fam.example");
    expect(t.model.state.hasFamily).toBe(false);
    expect(t.clipboardReads()).toBe(0);
  });

  it.each<[string, "revoked" | "unknown_family", string]>([
    ["revoked", "revoked", L.tf("membership_revoked", ["ROSSI"])],
    [
      "an unknown family",
      "unknown_family",
      L.tf("membership_family_not_found", ["ROSSI", "https://fam.example"]),
    ],
  ])("after a membership %s says only that, after the first frame", async (_name, kind, text) => {
    // The message takes its code and address from these parameters; no family code is stored on
    // this device any more.
    const lost = { kind, familyCode: "ROSSI", serverUrl: "https://fam.example" };
    const t = setup({ membershipLost: lost }, { url: "https://fam.example" });
    t.model.open();
    await flush();
    expect(t.messages).toEqual([]);
    t.drawFrame();
    expect(t.messages).toEqual([text]);
    expect(t.clipboardReads()).toBe(0);
  });

  it("does nothing after an app-link import when the screen already left", async () => {
    const t = setup({ parentInviteCode: "bad" }, { url: "https://fam.example" });
    t.model.open();
    // Leaves before the failed import has come back, so the model must check again after waiting.
    // Otherwise it would show the message and fill in the address.
    t.model.dispose();
    await flush();
    expect(t.messages).toEqual([]);
    expect(t.model.state.serverUrl).toBe("");
  });
});

describe("SetupModel invite dialog", () => {
  it("closes on import and tells a refused code is invalid", async () => {
    const t = setup();
    t.model.showInviteCodeDialog();
    expect(t.model.state.inviteDialogOpen).toBe(true);
    await t.model.submitInviteCode("  nope  ");
    // The dialog closes for a refused code too, and the refusal is shown as a message.
    expect(t.model.state.inviteDialogOpen).toBe(false);
    expect(t.messages).toEqual([L.t("setup_invalid_code")]);
  });
});

describe("SetupModel.deleteFamily", () => {
  const configured = { url: "https://fam.example", code: "ROSSI", secret: "S" };

  async function askedToDelete(t: ReturnType<typeof setup>) {
    await t.model.load();
    // Not awaited here, because the deletion stays pending until the question is answered. The
    // flush lets it get as far as opening the dialog.
    const deleting = t.model.deleteFamily();
    await flush();
    // Drops the reads made by load and by the question itself, so that the tests see only the
    // calls made after the answer.
    t.api.calls = [];
    expect(t.model.state.deleteDialogOpen).toBe(true);
    // Wrapped: an async function would wait for a promise it returns.
    return { deleting };
  }

  it("does nothing without a stored family code", async () => {
    const t = setup({}, { url: "https://fam.example" });
    await t.model.deleteFamily();
    expect(t.model.state.deleteDialogOpen).toBe(false);
    // The single read is deleteFamily's own, as load is not called in this test.
    expect(t.api.calls).toEqual(["getFamilyCode"]);
  });

  it("on no (Cancel or a dismissed dialog) asks nothing of the server", async () => {
    const t = setup({}, configured);
    const { deleting } = await askedToDelete(t);
    t.model.answerDeleteFamily(false);
    await deleting;
    expect(t.model.state.deleteDialogOpen).toBe(false);
    expect(t.api.calls).toEqual([]);
    expect(t.messages).toEqual([]);
  });

  it("on yes deletes, forgets the family and shows the form with the address kept", async () => {
    const t = setup({}, configured);
    const { deleting } = await askedToDelete(t);
    t.model.answerDeleteFamily(true);
    await deleting;
    // The server is asked first and local data is cleared only after it agrees. The last read
    // refills the form, now without a code, while the address in prefs stays.
    expect(t.api.calls).toEqual(["deleteFamily ROSSI dev-1", "clearLocalData", "getFamilyCode"]);
    expect(t.messages).toEqual([L.t("delete_family_ok")]);
    expect(t.model.state).toMatchObject({
      serverUrl: "https://fam.example",
      familyCode: "",
      hasFamily: false,
      busy: false,
    });
    // The home screen of the deleted family below this one is dropped.
    expect(t.routes).toEqual([["clearBelow", undefined]]);
  });

  it("forgets a family the server no longer holds for this device, and says so", async () => {
    const t = setup({}, configured);
    // "gone" takes the same path as "deleted", and just the message differs. Otherwise the device
    // would be stuck with a family it can no longer delete.
    t.api.deleteFamilyAnswer = "gone";
    const { deleting } = await askedToDelete(t);
    t.model.answerDeleteFamily(true);
    await deleting;
    expect(t.api.calls).toEqual(["deleteFamily ROSSI dev-1", "clearLocalData", "getFamilyCode"]);
    expect(t.messages).toEqual([L.t("delete_family_gone")]);
    expect(t.model.state).toMatchObject({ hasFamily: false, busy: false });
    expect(t.routes).toEqual([["clearBelow", undefined]]);
  });

  // A refusal and a rejected call end alike: clearLocalData is not called, so the secret remains
  // and the deletion can be tried again.
  it.each<[string, "failed" | Error]>([
    ["refuses", "failed"],
    ["fails", new Error("network")],
  ])("keeps everything local when the server %s", async (_name, answer) => {
    const t = setup({}, configured);
    t.api.deleteFamilyAnswer = answer;
    const { deleting } = await askedToDelete(t);
    t.model.answerDeleteFamily(true);
    await deleting;
    expect(t.api.calls).toEqual(["deleteFamily ROSSI dev-1"]);
    expect(t.api.familySecret).toBe("S");
    expect(t.messages).toEqual([L.t("delete_family_error")]);
    expect(t.model.state).toMatchObject({ hasFamily: true, busy: false });
    expect(t.routes).toEqual([]);
  });

  it("forgets a family the server deleted even when the screen left meanwhile", async () => {
    const t = setup({}, configured);
    let answer: (deleted: "deleted") => void = () => undefined;
    // This replacement does not record its call, so the list checked below starts with what
    // follows the server's answer.
    t.api.deleteFamilyOutcome = () => new Promise((resolve) => (answer = resolve));
    const { deleting } = await askedToDelete(t);
    t.model.answerDeleteFamily(true);
    await flush();
    expect(t.model.state.busy).toBe(true);
    t.model.dispose();
    answer("deleted");
    await deleting;
    // Clearing must go on after dispose, as the family no longer exists on the server. The form is
    // not read again, since no screen is left to show it.
    expect(t.api.calls).toEqual(["clearLocalData"]);
    expect(t.messages).toEqual([]);
  });

  it("answers no when the screen goes with the question open", async () => {
    const t = setup({}, configured);
    const { deleting } = await askedToDelete(t);
    // Disposing has to settle the open question. Without that, the await below would never end and
    // the test would time out.
    t.model.dispose();
    await deleting;
    expect(t.api.calls).toEqual([]);
  });
});
