// @vitest-environment jsdom
import { useIonViewDidEnter, useIonViewDidLeave } from "@ionic/react";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { Navigator, type ScreenName, type ScreenProps } from "./Navigator";
import type { ScreenRegistry } from "./screenRegistry";
import { ScreenStack } from "./ScreenStack";

// React warns about updates wrapped in act unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
/**
 * StackPage reports "did enter" from an animation frame. A frame requested after its effects runs
 * behind that one, so the event is already recorded when this resolves.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

/**
 * One component stands in for all screens and writes its lifecycle events to the shared array,
 * which keeps their order across pages.
 */
function recordingScreens(events: string[]): ScreenRegistry {
  function Screen({ entry }: ScreenProps<ScreenName>) {
    useIonViewDidEnter(() => void events.push(`enter ${entry.name}`));
    useIonViewDidLeave(() => void events.push(`leave ${entry.name}`));
    return <p>{entry.name}</p>;
  }
  const names: ScreenName[] = [
    "splash",
    "setup",
    "home",
    "geofence",
    "invite",
    "profile",
    "history",
    "messages",
    "coming",
  ];
  // The cast hides a missing name from the type checker, so a new screen has to be added to the
  // list by hand.
  return Object.fromEntries(names.map((n) => [n, Screen])) as unknown as ScreenRegistry;
}

describe("ScreenStack", () => {
  it("keeps every screen mounted, shows the top one, and tells screens when they enter and leave", async () => {
    const events: string[] = [];
    const navigator = new Navigator("home", {});
    const container = document.createElement("div");
    const root = createRoot(container);
    let exits = 0;
    await act(async () =>
      root.render(
        <ScreenStack
          navigator={navigator}
          lifecycle={{ exitApp: () => exits++ }}
          screens={recordingScreens(events)}
        />,
      ),
    );
    await act(nextFrame);
    expect(events).toEqual(["enter home"]);

    await act(
      async () => void navigator.push("geofence", { familyCode: "F", children: new Map() }),
    );
    await act(nextFrame);
    const pages = [...container.querySelectorAll(".ov-stack-page")];
    expect(
      pages.map((p) => [p.getAttribute("data-screen"), p.classList.contains("ov-hidden")]),
    ).toEqual([
      ["home", true],
      ["geofence", false],
    ]);
    // Home's leave is reported directly in its effect and geofence's enter one frame later, hence
    // this order.
    expect(events).toEqual(["enter home", "leave home", "enter geofence"]);

    await act(async () => void navigator.pop());
    await act(nextFrame);
    expect(container.querySelectorAll(".ov-stack-page")).toHaveLength(1);
    // Home stayed mounted underneath, so coming back shows up as a second enter event.
    expect(events.slice(-1)).toEqual(["enter home"]);

    // The system back action pops above the root and closes the app at the root.
    await act(async () => void navigator.push("coming", {}));
    const pressBack = () => {
      // Plays Ionic's part: dispatchEvent runs listeners synchronously, so the handler ScreenStack
      // registers is already stored when pressBack returns it.
      let handler: (() => void) | undefined;
      const register = (_priority: number, h: () => void) => (handler = h);
      document.dispatchEvent(new CustomEvent("ionBackButton", { detail: { register } }));
      return handler;
    };
    await act(async () => pressBack()?.());
    expect(navigator.depth).toBe(1);
    expect(exits).toBe(0);
    // Only the root is left, so pop() answers false and the handler calls exitApp.
    await act(async () => pressBack()?.());
    expect(exits).toBe(1);
    // Unmounting runs the effect cleanup, which takes the back listeners off window and document.
    await act(async () => root.unmount());
  });
});
