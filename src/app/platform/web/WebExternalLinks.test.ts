// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebExternalLinks } from "./WebExternalLinks";

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Imitates the blank tab that window.open returns. The opener starts non-null, so the null check
 * later proves that open() cleared it, and href is a plain field that records the address without
 * navigating.
 */
function fakeTab() {
  return { opener: window as unknown, location: { href: "about:blank" } };
}

describe("WebExternalLinks", () => {
  it.each([
    "google.navigation:q=45.1,9.2&mode=d",
    "geo:45.1,9.2",
    "javascript:alert(1)",
    "not a link",
  ])("cannot open %s on the web", async (url) => {
    const open = vi.spyOn(window, "open");
    expect(await new WebExternalLinks().open(url)).toBe(false);
    // The scheme is checked before window.open is reached, so a refused link leaves no blank tab
    // behind; "not a link" stops earlier still, when new URL throws.
    expect(open).not.toHaveBeenCalled();
  });

  it("opens a web address in a new tab cut off from this page", async () => {
    const tab = fakeTab();
    vi.spyOn(window, "open").mockReturnValue(tab as unknown as Window);
    const url = "https://www.google.com/maps/dir/?api=1&destination=45.1,9.2";
    expect(await new WebExternalLinks().open(url)).toBe(true);
    expect(tab.opener).toBeNull();
    expect(tab.location.href).toBe(url);
  });

  it("answers false when the browser blocks the tab", async () => {
    vi.spyOn(window, "open").mockReturnValue(null);
    expect(await new WebExternalLinks().open("https://example.org/")).toBe(false);
  });
});
