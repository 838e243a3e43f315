// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { L } from "./l10n/L";
import { Navigator, type ScreenName, type ScreenProps } from "./navigation/Navigator";
import type { ScreenRegistry } from "./navigation/screenRegistry";
import { OrvaneParentApp } from "./OrvaneParentApp";
import { MemoryKeyValueStore } from "./platform/memory/MemoryKeyValueStore";
import type { Runtime } from "./runtime";
import { TransientMessages } from "./services/TransientMessages";
import { ScreenModel } from "./services/ScreenModel";
import type { AppServices } from "./ui/AppContext";
import { useScreenModel } from "./ui/useModel";

// React expects this flag wherever act is used outside a testing library; without it, act warns
// that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Written by every CountingModel, so a model made a second time during the test leaves a second
 * "made" here.
 */
const life: string[] = [];

/** Stands for a screen with a live loop: it must be made once and kept across languages. */
class CountingModel extends ScreenModel<{ ticks: number }> {
  constructor() {
    super({ ticks: 0 });
    life.push("made");
    this.own(() => life.push("disposed"));
  }
  tick(): void {
    this.update({ ticks: this.state.ticks + 1 });
  }
}

let model: CountingModel | undefined;
function HomeStandIn(_props: ScreenProps<"home">) {
  const made = useScreenModel(() => new CountingModel());
  model = made;
  return (
    <p data-testid="home">
      {L.t("follow_child")} {made.state.ticks}
    </p>
  );
}

function screens(): ScreenRegistry {
  const names: ScreenName[] = ["splash", "setup", "home", "geofence", "invite"];
  names.push("profile", "history", "messages", "coming");
  return Object.fromEntries(names.map((n) => [n, HomeStandIn])) as unknown as ScreenRegistry;
}

beforeAll(async () => {
  // Gives the shared localizer a store; without one, the later setLanguage call would switch and
  // then reject.
  await L.init(new MemoryKeyValueStore({ language: "it" }));
});
afterAll(async () => {
  // The test leaves the module-wide localizer in English, so Italian is put back.
  await L.setLanguage("it");
});

describe("OrvaneParentApp", () => {
  it("switches every text and the document's language without restarting a screen", async () => {
    const services = {
      runtime: { platform: { lifecycle: { exitApp: () => undefined } } } as unknown as Runtime,
      navigator: new Navigator("home", {}),
      messages: new TransientMessages(),
      localAuth: undefined as never,
      // Runs the callback at once, so nothing in the test waits for a drawn frame.
      afterFrame: (callback: () => void) => callback(),
    } satisfies AppServices;
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    await act(async () =>
      root.render(
        <OrvaneParentApp
          services={services}
          appLinks={{ handleDeepLinks: () => undefined }}
          screens={screens()}
        />,
      ),
    );
    const text = () => container.querySelector("[data-testid=home]")?.textContent;
    // Raises the count from 0 to 1. A screen made anew by the language change would show 0 again,
    // so "Follow child 1" proves the model was kept.
    await act(async () => model?.tick());
    expect(text()).toBe("Segui figlio 1");
    expect(document.documentElement.lang).toBe("it");

    // The returned promise covers loading the English table and storing the choice, so act ends
    // after both and the redraw is done before the checks.
    await act(async () => L.setLanguage("en"));
    expect(text()).toBe("Follow child 1");
    expect(document.documentElement.lang).toBe("en");
    expect(document.title).toBe(L.t("app_title"));
    // Has to come before the unmount, which ends the screen and may add to the list.
    expect(life).toEqual(["made"]);

    await act(async () => root.unmount());
    container.remove();
  });
});
