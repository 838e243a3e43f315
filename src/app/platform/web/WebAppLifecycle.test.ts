// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { WebAppLifecycle, appClosed } from "./WebAppLifecycle";

// appClosed belongs to the module and never goes back to false, so the whole closing sequence,
// from open to closed, is checked in a single test.
describe("WebAppLifecycle", () => {
  it("stops what registered, even past a failing part, and leaves only a closed surface", () => {
    document.body.innerHTML = '<div id="root">family map</div>';
    vi.spyOn(window, "stop").mockImplementation(() => {});
    const lifecycle = new WebAppLifecycle();
    const stopped: string[] = [];
    // Registered first, so "root" below is reached only if this error is caught.
    lifecycle.onExit(() => {
      throw new Error("unmount failed");
    });
    lifecycle.onExit(() => stopped.push("root"));
    const unregistered = lifecycle.onExit(() => stopped.push("gone"));
    unregistered();

    expect(appClosed).toBe(false);
    lifecycle.exitApp();
    // The second call returns at once because appClosed is already true; "root" is therefore
    // recorded once.
    lifecycle.exitApp();
    expect(appClosed).toBe(true);
    expect(stopped).toEqual(["root"]);
    expect(document.getElementById("root")).toBeNull();
    expect(document.body.textContent).toBe("Orvane closed");
    expect(document.body.dataset.appClosed).toBe("true");
  });
});
