import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryClipboard } from "../memory/MemoryClipboard";
import { WebShare } from "./WebShare";

afterEach(() => {
  vi.unstubAllGlobals();
});

function named(name: string): Error {
  return Object.assign(new Error(name), { name });
}

describe("WebShare", () => {
  it.each([
    ["the browser has no share sheet", undefined, ["invite"]],
    ["the sheet opens", async () => {}, []],
    ["the user closes the sheet", async () => Promise.reject(named("AbortError")), []],
    [
      "the browser refuses the sheet",
      async () => Promise.reject(named("NotAllowedError")),
      ["invite"],
    ],
  ])("when %s, copies %j", async (_case, share, copied) => {
    vi.stubGlobal("navigator", share ? { share } : {});
    const clipboard = new MemoryClipboard();
    await new WebShare(clipboard).shareText("invite");
    expect(clipboard.writes).toEqual(copied);
  });
});
