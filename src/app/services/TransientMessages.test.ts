/*
 * Plays the part of the view by hand, dismissing messages by id, so no timer is involved.
 */
import { describe, expect, it } from "vitest";
import { TransientMessages } from "./TransientMessages";

describe("TransientMessages", () => {
  it("queues messages and shows them one after another", () => {
    const messages = new TransientMessages();
    messages.show("a");
    messages.show("b", { tone: "success", durationMs: 5000 });
    expect(messages.current.value?.text).toBe("a");
    // The shown message has already left the inner queue; pending puts it back in front.
    expect(messages.pending.map((m) => m.text)).toEqual(["a", "b"]);
    messages.dismiss(messages.current.value!.id);
    expect(messages.current.value).toMatchObject({ text: "b", tone: "success", durationMs: 5000 });
    messages.dismiss(messages.current.value!.id);
    expect(messages.current.value).toBeUndefined();
  });

  it("ignores a dismissal of a message that is no longer shown", () => {
    const messages = new TransientMessages();
    messages.show("a");
    const first = messages.current.value!.id;
    messages.show("b");
    messages.dismiss(first);
    // By now "b" is shown, so the old id no longer matches and must not end it.
    messages.dismiss(first);
    expect(messages.current.value?.text).toBe("b");
  });
});
