/*
 * Drives the screen stack without rendering anything and checks two effects: which screens remain,
 * bottom to top, and what the promises returned by push resolve to. Each case builds its own
 * Navigator, so no state passes between cases. A push promise stays pending until its screen
 * leaves the stack, so cases store it first, make the screen leave, and only then await it.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "./Navigator";

const names = (n: Navigator) => n.entries.map((e) => e.name);

describe("Navigator", () => {
  it("answers a push with the result given when that screen is popped", async () => {
    const nav = new Navigator("home", {});
    const answer = nav.push("profile", {});
    expect(names(nav)).toEqual(["home", "profile"]);
    expect(nav.pop(true)).toBe(true);
    await expect(answer).resolves.toBe(true);
    expect(names(nav)).toEqual(["home"]);
  });

  it("never pops the last screen", () => {
    const nav = new Navigator("splash", {});
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(["splash"]);
  });

  it("replace takes the top's place and the leaving screen answers undefined", async () => {
    const nav = new Navigator("home", {});
    const profile = nav.push("profile", {});
    void nav.replace("coming", {});
    await expect(profile).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["home", "coming"]);
  });

  it.each([
    ["set-up opened from home", ["setup"], ["home"]],
    ["set-up opened from the invite screen", ["invite", "setup"], ["home"]],
  ])("replacing with home over an older home keeps one home (%s)", async (_case, above, after) => {
    // With "setup" above, the stack is [home, setup]; the older home is found at index 0, so the
    // splice removes both entries and leaves one new home. Replacing only the top would give
    // [home, home].
    const nav = new Navigator("home", {});
    // Both homes have the same name, so only the id can show that the old one was really swapped
    // out.
    const oldHome = nav.top!.id;
    const answers = above.map((name) => nav.push(name as "setup" | "invite", {}));
    void nav.replace("home", {});
    await expect(Promise.all(answers)).resolves.toEqual(above.map(() => undefined));
    expect(names(nav)).toEqual(after);
    expect(nav.top!.id).not.toBe(oldHome);
  });

  it("resetTo leaves the new screen alone and settles every screen that left", async () => {
    const nav = new Navigator("home", {});
    const a = nav.push("profile", {});
    const b = nav.push("coming", { title: "x" });
    void nav.resetTo("setup", { parentInviteCode: "C", needsRepair: false });
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    // objectContaining leaves the id out of the comparison; it is a running number, 4 here after
    // three earlier screens.
    expect(nav.entries).toEqual([
      expect.objectContaining({
        name: "setup",
        params: { parentInviteCode: "C", needsRepair: false },
      }),
    ]);
  });

  it("a screen's own handle acts only while that screen is on top", () => {
    const nav = new Navigator("splash", {});
    // The handle is bound to this entry's id, not to whichever screen is on top later.
    const splash = nav.handleFor(nav.top!.id);
    nav.resetTo("setup", {});
    splash.replace("home", {}); // a late answer of a screen that already left
    expect(names(nav)).toEqual(["setup"]);
    const setup = nav.handleFor(nav.top!.id);
    void nav.push("coming", {});
    setup.pop();
    expect(names(nav)).toEqual(["setup", "coming"]);
  });

  it("a screen's reset and clearBelow act from anywhere on the stack, and not once it left", async () => {
    const nav = new Navigator("home", {});
    const home = nav.handleFor(nav.top!.id);
    const settings = nav.push("setup", {});
    const setup = nav.handleFor(nav.top!.id);
    setup.clearBelow();
    expect(names(nav)).toEqual(["setup"]);
    void nav.push("history", { familyCode: "F", childId: "c", name: "C" });
    // The home screen that left can no longer reset the stack.
    home.resetTo("splash", {});
    expect(names(nav)).toEqual(["setup", "history"]);
    setup.resetTo("home", {});
    expect(names(nav)).toEqual(["home"]);
    // Settled by the resetTo above: clearBelow dropped only the home under it, so this promise was
    // still pending until then.
    await expect(settings).resolves.toBeUndefined();
    const below = nav.handleFor(nav.top!.id);
    void nav.push("profile", {});
    // Works although profile covers this screen; replace or pop through the same handle would do
    // nothing here.
    below.resetTo("setup", {});
    expect(names(nav)).toEqual(["setup"]);
  });

  it("tells subscribers of every change with a fresh snapshot", () => {
    const nav = new Navigator("home", {});
    const seen: number[] = [];
    const first = nav.getSnapshot();
    // The snapshot is swapped before listeners run, so reading it inside the callback gives the
    // new depth: 2 after the push, 1 after the pop.
    const stop = nav.subscribe(() => seen.push(nav.getSnapshot().length));
    void nav.push("coming", {});
    nav.pop();
    stop();
    void nav.push("coming", {});
    expect(seen).toEqual([2, 1]);
    // Compared by identity because useSyncExternalStore detects a change by a new reference.
    expect(nav.getSnapshot()).not.toBe(first);
  });
});
