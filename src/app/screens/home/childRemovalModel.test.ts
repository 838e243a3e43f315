/*
 * Drives the remove-child question and records, in order, what the model asks of the server and of
 * the home screen. Each case starts a removal without awaiting it, answers the question, and then
 * awaits the removal, because the promise stays pending until an answer arrives.
 */
import { describe, expect, it } from "vitest";
import { ChildRemovalModel } from "./childRemovalModel";

/**
 * A zero timer fires after the queued promise callbacks, so the model has run on to its server
 * call by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * With "hang" the server's reply stays open until the test calls answerServer.
 */
function removal(deleted: boolean | "hang" = true) {
  const calls: string[] = [];
  let answerServer: (deleted: boolean) => void = () => undefined;
  const model = new ChildRemovalModel({
    api: {
      deleteChild: (family, childId) => {
        calls.push(`deleteChild ${family} ${childId}`);
        if (deleted === "hang") return new Promise((resolve) => (answerServer = resolve));
        return Promise.resolve(deleted);
      },
    },
    familyCode: () => "ROSSI",
    removeChild: (childId) => void calls.push(`removeChild ${childId}`),
  });
  // Wrapped so the variable is read at call time; deleteChild replaces it later, and returning it
  // directly would hand out the initial no-op.
  return { model, calls, answerServer: (d: boolean) => answerServer(d) };
}

describe("ChildRemovalModel", () => {
  it("asks with the child's name, and on no asks nothing of the server", async () => {
    const t = removal();
    const removing = t.model.confirmRemoveChild("figlio1", "figlio1");
    expect(t.model.state.asking).toEqual({ childId: "figlio1", name: "figlio1" });
    t.model.answerRemove(false);
    await removing;
    expect(t.model.state.asking).toBeUndefined();
    expect(t.calls).toEqual([]);
  });

  it.each([true, false])(
    "on yes deletes on the server and drops the child from view (server said %s)",
    async (deleted) => {
      const t = removal(deleted);
      const removing = t.model.confirmRemoveChild("figlio1", "Giulia");
      t.model.answerRemove(true);
      await removing;
      expect(t.calls).toEqual(["deleteChild ROSSI figlio1", "removeChild figlio1"]);
    },
  );

  it("leaves the view alone when the screen went while the server answered", async () => {
    const t = removal("hang");
    const removing = t.model.confirmRemoveChild("figlio1", "Giulia");
    t.model.answerRemove(true);
    // Without this pause, dispose would come before the model resumes, and deleteChild would never
    // be called.
    await flush();
    t.model.dispose();
    t.answerServer(true);
    await removing;
    expect(t.calls).toEqual(["deleteChild ROSSI figlio1"]);
  });

  // Starting the second wait settles the first as no, so the single yes reaches figlio2 alone.
  it("a second question answers the first no", async () => {
    const t = removal();
    const first = t.model.confirmRemoveChild("figlio1", "Giulia");
    const second = t.model.confirmRemoveChild("figlio2", "Marco");
    t.model.answerRemove(true);
    await Promise.all([first, second]);
    expect(t.calls).toEqual(["deleteChild ROSSI figlio2", "removeChild figlio2"]);
  });
});
