/*
 * Tests the chat's record filter and its model without a server: conversation() gets handmade
 * records, and MessagesModel talks to an in-memory chat under fake timers. The fake notes its
 * calls, keeps what is sent, and can fail loads, refuse sends or hold answers back. Holding lets a
 * test choose the order in which overlapping requests finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../common/json";
import { useTimeZone } from "../../testSupport/timeZone";
import { conversation } from "./chatBubbles";
import { chatPollMs, MessagesModel, type MessagesApi } from "./messagesModel";

// Bubbles show local time, so the expected strings need a fixed zone: 07:05 UTC reads 08:05 in
// Rome in early March, before summer time.
useTimeZone("Europe/Rome");

// 5 March 2025, 08:05 in Rome.
const morning = Date.UTC(2025, 2, 5, 7, 5);
/**
 * Without a timestamp the key is left out altogether, not set to undefined, so the record is one
 * that carries no time.
 */
const msg = (sender: string, recipient: string, text: string, timestamp?: number): JsonObject => ({
  sender_id: sender,
  recipient_id: recipient,
  text,
  ...(timestamp === undefined ? {} : { timestamp }),
});

describe("the conversation with one child", () => {
  // Nine records go in and three come out: three have the wrong sender or recipient, two have no
  // usable text, and one is a plain string. The later message stays first, which shows that
  // nothing sorts by time.
  it("keeps the server's order and only the messages between the parents and this child", () => {
    const bubbles = conversation(
      [
        msg("figlio1", "genitore", "second", morning + 60_000),
        msg("genitore", "figlio1", "first", morning),
        msg("genitore", "figlio2", "to another child"),
        msg("figlio2", "genitore", "from another child"),
        msg("figlio1", "figlio2", "between children"),
        { sender_id: "genitore", recipient_id: "figlio1" },
        { sender_id: "genitore", recipient_id: "figlio1", text: { nested: true } },
        "not a record",
        msg("genitore", "figlio1", "no time"),
      ],
      "figlio1",
    );
    // "second" lies 60,000 ms after 08:05 and so reads 08:06.
    expect(bubbles.map((b) => [b.text, b.own, b.time()])).toEqual([
      ["second", false, "08:06"],
      ["first", true, "08:05"],
      ["no time", true, ""],
    ]);
  });
});

/** A chat server in memory whose answers can be held back. */
function fakeChat() {
  const stored: JsonObject[] = [];
  // One resolver for each held call, loads and sends together, in call order. Released entries
  // stay in the list, so the indexes do not shift.
  const pending: Array<() => void> = [];
  let hold = false;
  let failLoads = false;
  let refuseSends = false;
  const gets = vi.fn();
  const sends = vi.fn();
  const api: MessagesApi = {
    async getMessages(family) {
      gets(family);
      // The answer is copied before any wait, so a message stored while the call is held is not in
      // it. The overlap test needs this to get a stale answer.
      const answer = failLoads ? undefined : [...stored];
      if (hold) await new Promise<void>((resolve) => pending.push(resolve));
      return answer;
    },
    async sendMessage(family, childId, text) {
      sends(family, childId, text);
      if (hold) await new Promise<void>((resolve) => pending.push(resolve));
      // Read after the wait, so a held send can still be refused or accepted by changing the flag
      // before its release.
      if (refuseSends) return false;
      stored.push(msg("genitore", childId, text, Date.now()));
      return true;
    },
  };
  return {
    api,
    stored,
    gets,
    sends,
    // Switching hold off affects later calls only; a call already waiting still needs release().
    hold: (on: boolean) => (hold = on),
    failLoads: (on: boolean) => (failLoads = on),
    refuseSends: (on: boolean) => (refuseSends = on),
    release: (index: number) => pending[index]?.(),
  };
}

describe("MessagesModel", () => {
  beforeEach(() => {
    // The poll interval and Date.now() both follow the fake clock, so seconds of polling pass
    // without real waiting.
    vi.useFakeTimers();
    vi.setSystemTime(morning);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("fetches at once and every 3 s while open, and never after closing", async () => {
    const chat = fakeChat();
    const model = new MessagesModel(chat.api, "FAM", "figlio1");
    model.open();
    expect(chat.gets).toHaveBeenCalledTimes(1);
    // Stops at 2,999 ms, just short of the first tick; the single millisecond added below reaches
    // 3,000 and triggers it.
    await vi.advanceTimersByTimeAsync(chatPollMs - 1);
    expect(chat.gets).toHaveBeenCalledTimes(1);
    chat.stored.push(msg("figlio1", "genitore", "Ciao!", morning));
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.gets).toHaveBeenCalledTimes(2);
    expect(model.state.bubbles.map((b) => b.text)).toEqual(["Ciao!"]);
    // Two more ticks, at 6,000 and 9,000 ms, take the count from 2 to 4.
    await vi.advanceTimersByTimeAsync(2 * chatPollMs);
    expect(chat.gets).toHaveBeenCalledTimes(4);
    expect(chat.gets).toHaveBeenLastCalledWith("FAM");
    // Every answered load counts, unchanged ones too: the view scrolls to the end on each.
    expect(model.state.loads).toBe(4);

    model.dispose();
    await vi.advanceTimersByTimeAsync(5 * chatPollMs);
    expect(chat.gets).toHaveBeenCalledTimes(4);
  });

  it("keeps what is shown when a fetch fails, and shows the next good one", async () => {
    const chat = fakeChat();
    chat.stored.push(msg("figlio1", "genitore", "one", morning));
    const model = new MessagesModel(chat.api, "FAM", "figlio1");
    model.open();
    // Advancing by 0 lets the first load's promises settle without reaching a tick.
    await vi.advanceTimersByTimeAsync(0);
    chat.failLoads(true);
    chat.stored.push(msg("figlio1", "genitore", "two", morning + 1));
    await vi.advanceTimersByTimeAsync(chatPollMs);
    expect(model.state.bubbles.map((b) => b.text)).toEqual(["one"]);
    chat.failLoads(false);
    await vi.advanceTimersByTimeAsync(chatPollMs);
    expect(model.state.bubbles.map((b) => b.text)).toEqual(["one", "two"]);
    model.dispose();
  });

  it("lets no older answer replace a newer one when fetches overlap", async () => {
    const chat = fakeChat();
    const model = new MessagesModel(chat.api, "FAM", "figlio1");
    chat.hold(true);
    // load() asks the server before its first await, so this request has already taken the empty
    // list when the message is stored on the next line.
    const older = model.load();
    chat.stored.push(msg("genitore", "figlio1", "just sent", morning));
    const newer = model.load();
    // The second request answers first and ticket 2 is applied. When ticket 1 follows, 1 is less
    // than 2 and its empty list is dropped.
    chat.release(1);
    await newer;
    chat.release(0);
    await older;
    expect(model.state.bubbles.map((b) => b.text)).toEqual(["just sent"]);
    model.dispose();
  });

  it.each(["", "   ", "\n\t "])("sends nothing for the blank text %j", async (blank) => {
    const chat = fakeChat();
    const model = new MessagesModel(chat.api, "FAM", "figlio1");
    model.setDraft(blank);
    await model.send();
    expect(chat.sends).not.toHaveBeenCalled();
    expect(chat.gets).not.toHaveBeenCalled();
    expect(model.state).toMatchObject({ draft: blank, sending: false });
  });

  it("sends the trimmed text, is busy meanwhile, then empties the field and reloads", async () => {
    const chat = fakeChat();
    const model = new MessagesModel(chat.api, "FAM", "figlio1");
    model.setDraft("  Ciao!  ");
    // Not awaited yet: send() sets the busy flag before its first await, so the flag can be
    // checked on the next line.
    const sending = model.send();
    expect(model.state.sending).toBe(true);
    await sending;
    expect(chat.sends).toHaveBeenCalledWith("FAM", "figlio1", "Ciao!");
    expect(model.state.draft).toBe("");
    expect(model.state.sending).toBe(false);
    // This bubble comes from the reload that send() waits for; the model adds no bubble of its own
    // for a sent text.
    expect(model.state.bubbles.at(-1)).toMatchObject({ text: "Ciao!", own: true });
  });

  it("keeps a refused message in the field to send again", async () => {
    const chat = fakeChat();
    chat.refuseSends(true);
    const model = new MessagesModel(chat.api, "FAM", "figlio1");
    model.setDraft("Ciao!");
    await model.send();
    expect(model.state).toMatchObject({ draft: "Ciao!", sending: false, bubbles: [] });
    expect(chat.gets).not.toHaveBeenCalled();
    chat.refuseSends(false);
    await model.send();
    expect(model.state.draft).toBe("");
    expect(chat.stored).toHaveLength(1);
  });

  it("sends once for two sends fired together, and keeps what was typed meanwhile", async () => {
    const chat = fakeChat();
    const model = new MessagesModel(chat.api, "FAM", "figlio1");
    chat.hold(true);
    model.setDraft("one");
    // Two clicks of one frame, and the keyboard's submit while the first is on its way.
    const first = model.send();
    // The first call set sending before it waited, so this one returns without reaching the
    // server. The third is dropped the same way, although its text differs.
    const again = model.send();
    model.setDraft("two");
    const submit = model.send();
    await Promise.all([again, submit]);
    expect(chat.sends).toHaveBeenCalledTimes(1);
    expect(model.state).toMatchObject({ sending: true, draft: "two" });
    // Hold goes off before the release because the first send reloads once it is through, and that
    // load would otherwise be held too.
    chat.hold(false);
    chat.release(0);
    await first;
    // The draft is emptied only if it still equals the text that was sent; "two" is not "one", so
    // it stays.
    expect(model.state).toMatchObject({ sending: false, draft: "two" });
    expect(chat.stored.map((m) => m["text"])).toEqual(["one"]);
    // Once the first is through, the next send goes.
    await model.send();
    expect(chat.stored.map((m) => m["text"])).toEqual(["one", "two"]);
    expect(model.state.draft).toBe("");
  });
});
