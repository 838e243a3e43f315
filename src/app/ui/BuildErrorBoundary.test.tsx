// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { createErrorHooks } from "../services/startup";
import { BuildErrorBoundary } from "./BuildErrorBoundary";

// React's act() expects this global to be true and otherwise warns that the environment does not
// support it, so it is set before any test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function BrokenCard(): never {
  throw new TypeError("name is undefined");
}

describe("BuildErrorBoundary with the root's framework hook", () => {
  const container = document.createElement("div");
  afterEach(() => {
    container.innerHTML = "";
  });

  it("shows the failing part as 'Errore: ' + its text, keeps its siblings, and logs it once", async () => {
    const lines: Array<[string, unknown]> = [];
    const hooks = createErrorHooks({ error: (m, d) => lines.push([m, d]) });
    const report = (error: unknown, info: { componentStack?: string | null }) =>
      hooks.framework(error, info.componentStack ?? "");
    // Caught and uncaught errors share one reporter, so the single log line expected below also
    // rules out a second report from an error that got past the boundary.
    const root = createRoot(container, { onCaughtError: report, onUncaughtError: report });
    await act(async () =>
      root.render(
        <main>
          <p>still here</p>
          <BuildErrorBoundary>
            <BrokenCard />
          </BuildErrorBoundary>
        </main>,
      ),
    );
    expect(container.querySelector("[role=alert]")?.textContent).toBe(
      "Errore: TypeError: name is undefined",
    );
    // The paragraph is a sibling outside the boundary; without the boundary the throw would
    // unmount the whole root and take it away too.
    expect(container.textContent).toContain("still here");
    expect(lines).toHaveLength(1);
    expect(lines[0]?.[0]).toBe("Errore React: TypeError: name is undefined");
    // The second logged value must carry the component stack, which is what names the component
    // that threw.
    expect(String(lines[0]?.[1])).toContain("BrokenCard");
    await act(async () => root.unmount());
  });
});
