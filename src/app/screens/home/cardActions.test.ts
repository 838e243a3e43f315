import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../common/json";
import { started, at, useHomeTestClock } from "../../testSupport/homeHarness";

useHomeTestClock();

describe("card actions", () => {
  it("shows a chosen face at once and logs a refusal without undoing it", async () => {
    const { model, api, logger } = await started({
      api: (a) => (a.children = { children: { a: { name: "Al" } } }),
    });
    api.avatarStored = false;
    model.feed.applyData({ data: { z: at(1, 1) } });
    model.cards.showAvatarPicker("z");
    const choosing = model.cards.chooseAvatar("z", "\u{1F467}");
    expect(model.state.avatarPickerChildId).toBeUndefined();
    // a position-only child gets an entry and joins the registered children
    expect([...model.children.keys()]).toEqual(["a", "z"]);
    expect(model.children.get("z")).toMatchObject({ avatar: "\u{1F467}", name: "z", lat: 1 });
    await choosing;
    expect(api.calls).toContain("avatar fam z \u{1F467}");
    expect(logger.lines).toContain("ERROR Salvataggio faccina fallito per z");
    expect(model.state.childTable.get("z")).toEqual({ avatar: "\u{1F467}" });
  });

  it("loads the detail dialog's checks once, and a closed dialog ignores a late answer", async () => {
    let answer: (v: JsonObject[] | undefined) => void = () => undefined;
    const { model, api } = await started({
      api: (a) =>
        (a.children = {
          children: { a: { name: "Al", deviceInfo: { model: "X1", sdkInt: 34 } } },
        }),
    });
    api.checks = () => new Promise((resolve) => (answer = resolve));
    model.cards.showDetailDialog("a");
    const detail = model.state.detail!;
    expect(detail.name).toBe("Al");
    expect(detail.state).toMatchObject({ loading: true, checks: undefined });
    expect(detail.device).toEqual(["? X1", "Android ? (SDK 34)"]);
    answer([{ timestamp: 5, running: true }, { running: true }, { timestamp: 9 }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(detail.state).toMatchObject({
      loading: false,
      checks: [
        { timestamp: 5, running: true },
        { timestamp: 9, running: false },
      ],
    });

    model.cards.showDetailDialog("a");
    const second = model.state.detail!;
    model.cards.closeDetailDialog();
    expect(second.disposed).toBe(true);
    answer([{ timestamp: 1 }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(second.state.loading).toBe(true);
    expect(api.count("checks fam a")).toBe(2);
  });
});
