// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { AppContext, type AppServices } from "./AppContext";
import { lazyOverlay, type LazyOverlay } from "./lazyOverlay";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Props = { isOpen: boolean; text: string };

function Dialog({ isOpen, text }: Props) {
  return <p data-open={String(isOpen)}>{text}</p>;
}

/** An overlay whose first `failures` fetches fail; counts every fetch. */
function flakyOverlay(failures: number) {
  // An object rather than a plain number, so a test holding the returned reference sees later
  // increments.
  const fetches = { count: 0 };
  const Overlay = lazyOverlay(
    async () => {
      fetches.count += 1;
      // The count rises before this check: with failures = 1, fetch 1 throws and fetch 2 returns
      // Dialog.
      if (fetches.count <= failures) throw new Error("chunk missing");
      return Dialog;
    },
    (props: Props) => props.isOpen,
  );
  return { Overlay, fetches };
}

function mount(Overlay: LazyOverlay<Props>) {
  // Keeps just the message of each logged error; the error object passed as second argument is
  // dropped.
  const logged: string[] = [];
  // The overlay uses only the logger of the app's services.
  const services = {
    runtime: { logger: { error: (message: string) => logged.push(message) } },
  } as unknown as AppServices;
  const container = document.createElement("div");
  const root = createRoot(container);
  // Each call renders into the same root, so the overlay keeps its state between calls. The async
  // act also lets the fetch promise settle and the resulting redraw happen before the test goes
  // on.
  const show = (props: Props) =>
    act(async () =>
      root.render(
        <AppContext.Provider value={services}>
          <Overlay {...props} />
        </AppContext.Provider>,
      ),
    );
  const shown = () => container.querySelector("p");
  return { show, shown, logged, unmount: () => act(() => root.unmount()) };
}

describe("lazyOverlay", () => {
  it("fetches nothing until opened, then stays mounted while closed so it can animate out", async () => {
    const { Overlay, fetches } = flakyOverlay(0);
    const page = mount(Overlay);
    await page.show({ isOpen: false, text: "a" });
    expect(fetches.count).toBe(0);
    expect(page.shown()).toBeNull();

    await page.show({ isOpen: true, text: "b" });
    expect(page.shown()?.textContent).toBe("b");
    expect(page.shown()?.dataset.open).toBe("true");

    await page.show({ isOpen: false, text: "b" });
    // The paragraph is still there with isOpen false: the overlay hides its view only until it has
    // first been opened and loaded.
    expect(page.shown()?.dataset.open).toBe("false");
    await page.show({ isOpen: true, text: "c" });
    expect(page.shown()?.textContent).toBe("c");
    // Two openings share one fetch, because the loaded view is kept outside the component.
    expect(fetches.count).toBe(1);
    await page.unmount();
  });

  it("logs a failed fetch without throwing and tries again when next opened", async () => {
    const { Overlay, fetches } = flakyOverlay(1);
    const page = mount(Overlay);
    await page.show({ isOpen: true, text: "a" });
    expect(page.shown()).toBeNull();
    expect(page.logged).toEqual(["Errore caricamento finestra"]);

    // Closing first matters: the fetch sits in an effect that depends on the open flag, so drawing
    // again while still open would not start a second fetch.
    await page.show({ isOpen: false, text: "a" });
    await page.show({ isOpen: true, text: "b" });
    expect(fetches.count).toBe(2);
    expect(page.shown()?.textContent).toBe("b");
    await page.unmount();
  });

  it("opens at once after a preload", async () => {
    const { Overlay, fetches } = flakyOverlay(0);
    await Overlay.preload();
    // A successful fetch keeps its promise, so this second call gets the same one back and the
    // count stays at 1.
    await Overlay.preload();
    expect(fetches.count).toBe(1);
    const page = mount(Overlay);
    await page.show({ isOpen: true, text: "a" });
    // The view was loaded before mounting, so the first render can already draw it.
    expect(page.shown()?.textContent).toBe("a");
    await page.unmount();
  });
});
