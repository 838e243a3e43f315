/*
 * Runs shareText against stubbed navigators and checks two things per row: the outcome returned
 * and what reached the in-memory clipboard, which stays empty when the answer is "shared".
 */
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
    ["the browser has no share sheet", undefined, ["invite"], "copied"],
    ["the sheet opens", async () => {}, [], "shared"],
    ["the user closes the sheet", async () => Promise.reject(named("AbortError")), [], "shared"],
    [
      "the browser refuses the sheet",
      async () => Promise.reject(named("NotAllowedError")),
      ["invite"],
      "copied",
    ],
  ])("when %s, copies %j and answers %s", async (_case, share, copied, outcome) => {
    // The first row stubs an empty object, so the typeof check on share fails and the copy happens
    // without any rejection being caught.
    vi.stubGlobal("navigator", share ? { share } : {});
    const clipboard = new MemoryClipboard();
    expect(await new WebShare(clipboard).shareText("invite")).toBe(outcome);
    expect(clipboard.writes).toEqual(copied);
  });
});
