/*
 * Checks how the profile model loads, saves and copies, using in-memory storage, clipboard and
 * messages. Each test gets its own model and recorders from setUp, so nothing but the chosen
 * language is shared between tests. Saving includes a timed pause before the screen closes, so the
 * tests that follow a save to its end run on fake timers and step through that pause by hand.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { L } from "../../l10n/L";
import { MemoryClipboard } from "../../platform/memory/MemoryClipboard";
import {
  MemoryKeyValueStore,
  type PlainPreference,
} from "../../platform/memory/MemoryKeyValueStore";
import { TransientMessages } from "../../services/TransientMessages";
import { FamilyProfileModel, profileTimings } from "./familyProfileModel";

beforeAll(async () => {
  // The message tests compare literal English texts, so the language must be set before they run.
  await L.init(new MemoryKeyValueStore({ language: "en" }));
});

afterEach(() => {
  // Restores the real clock even when a test fails halfway, so fake timers don't leak into the
  // next one.
  vi.useRealTimers();
});

/**
 * Builds a model over the given stored names; leaving out familyCode makes the server client
 * answer undefined, as on a device without a family.
 */
function setUp(stored: Record<string, PlainPreference> = {}, familyCode?: string) {
  const prefs = new MemoryKeyValueStore(stored);
  const clipboard = new MemoryClipboard();
  const messages = new TransientMessages();
  const closed: boolean[] = [];
  const errors: string[] = [];
  const model = new FamilyProfileModel({
    api: { getFamilyCode: async () => familyCode },
    prefs,
    clipboard,
    messages,
    logger: { error: (message) => errors.push(message) },
    close: (saved) => closed.push(saved),
  });
  // A function rather than a value, so each call reads the messages pending at that moment.
  const shown = () => messages.pending.map((m) => [m.text, m.tone, m.durationMs]);
  return { prefs, clipboard, model, closed, errors, shown };
}

describe("FamilyProfileModel", () => {
  it("loads the stored names and the family code", async () => {
    const { model } = setUp({ family_name: "Rossi", parent_name: "Papà" }, "ROSSI");
    await model.load();
    expect(model.state).toEqual({ familyName: "Rossi", parentName: "Papà", familyCode: "ROSSI" });
  });

  it("starts empty with nothing stored", async () => {
    const { model } = setUp();
    await model.load();
    expect(model.state).toEqual({ familyName: "", parentName: "", familyCode: "" });
  });

  // Trimming touches the ends alone: the double space in the third row survives, and white space
  // by itself is stored as an empty string.
  it.each([
    [" Rossi ", "\tPapà\n", "Rossi", "Papà"],
    ["", "   ", "", ""],
    ["Famiglia  Rossi", "Mamma", "Famiglia  Rossi", "Mamma"],
  ])(
    "stores %j and %j as %j and %j, then closes with true",
    async (family, parent, storedFamily, storedParent) => {
      vi.useFakeTimers();
      const { prefs, model, closed, shown } = setUp({ family_name: "Old", parent_name: "Old" });
      model.setFamilyName(family);
      model.setParentName(parent);
      const saving = model.save();
      // Advancing by zero lets the awaited writes finish without using up the 300 ms pause, so
      // names and message are checked while the screen is still open.
      await vi.advanceTimersByTimeAsync(0);
      expect(prefs.stored()).toEqual({ family_name: storedFamily, parent_name: storedParent });
      expect(shown()).toEqual([["Profile saved ✅", "success", profileTimings.savedMessageMs]]);
      expect(closed).toEqual([]);
      await vi.advanceTimersByTimeAsync(profileTimings.closeAfterSaveMs);
      await saving;
      expect(closed).toEqual([true]);
    },
  );

  it("does not close once the screen has gone during the pause", async () => {
    vi.useFakeTimers();
    const { model, closed } = setUp();
    const saving = model.save();
    await vi.advanceTimersByTimeAsync(0);
    // Disposed after the writes but inside the pause, which exercises the second disposed check in
    // save.
    model.dispose();
    await vi.advanceTimersByTimeAsync(profileTimings.closeAfterSaveMs);
    await saving;
    expect(closed).toEqual([]);
  });

  it("stays open with the typed names when storing fails", async () => {
    const { prefs, model, closed, errors, shown } = setUp();
    // Fails the first of the two writes, so save returns before showing a message or starting its
    // pause; no fake clock is needed.
    prefs.faults.failNext("write");
    model.setFamilyName("Rossi");
    await model.save();
    expect(closed).toEqual([]);
    expect(shown()).toEqual([]);
    expect(model.state.familyName).toBe("Rossi");
    expect(errors).toEqual(["Errore salvataggio profilo famiglia"]);
  });

  it("copies the family code and says so for a second", async () => {
    const { clipboard, model, shown } = setUp({}, "ROSSI");
    await model.load();
    await model.copyCode();
    expect(clipboard.writes).toEqual(["ROSSI"]);
    expect(shown()).toEqual([["Code copied", "default", profileTimings.copiedMessageMs]]);
  });

  it("copies nothing without a family code", async () => {
    const { clipboard, model, shown } = setUp();
    await model.load();
    await model.copyCode();
    expect(clipboard.writes).toEqual([]);
    expect(shown()).toEqual([]);
  });

  it("says nothing was copied when the clipboard refuses", async () => {
    const { clipboard, model, shown, errors } = setUp({}, "ROSSI");
    // The failure waits for the next clipboard write, so loading in between is unaffected.
    clipboard.faults.failNext("write");
    await model.load();
    await model.copyCode();
    expect(shown()).toEqual([]);
    expect(errors).toEqual(["Errore copia codice famiglia"]);
  });
});
