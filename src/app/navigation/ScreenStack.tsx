import { DefaultIonLifeCycleContext, IonLifeCycleContext } from "@ionic/react";
import { Suspense, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { AppLifecycle } from "../platform/ports";
import { BuildErrorBoundary } from "../ui/BuildErrorBoundary";
import type { Navigator, ScreenName, ScreenNavigation, StackEntry } from "./Navigator";
import { screenRegistry, type ScreenRegistry } from "./screenRegistry";

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * Keeps the browser's back button and the system back action on the stack: while more
 * than one screen is stacked one history entry of ours sits on top, so "back" pops a
 * screen instead of leaving the app.
 */
function useBackActions(navigator: Navigator, lifecycle: AppLifecycle): void {
  useEffect(() => {
    let guarded = false;
    let ownBack = false;
    const sync = () => {
      const deep = navigator.depth > 1;
      if (deep && !guarded) {
        history.pushState({ ovStack: true }, "");
        guarded = true;
      } else if (!deep && guarded) {
        guarded = false;
        ownBack = true;
        history.back();
      }
    };
    const onPopState = () => {
      if (ownBack) {
        ownBack = false;
        return;
      }
      if (!guarded) return;
      guarded = false;
      navigator.pop();
      sync();
    };
    // Android's back action, delivered by Ionic; open overlays register above this priority.
    const onBackButton = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(10, () => {
        if (!navigator.pop()) lifecycle.exitApp();
      });
    };
    const stop = navigator.subscribe(sync);
    window.addEventListener("popstate", onPopState);
    document.addEventListener("ionBackButton", onBackButton);
    sync();
    return () => {
      stop();
      window.removeEventListener("popstate", onPopState);
      document.removeEventListener("ionBackButton", onBackButton);
    };
  }, [navigator, lifecycle]);
}

function StackPage({
  entry,
  isTop,
  animate,
  navigation,
  screens,
}: {
  entry: StackEntry;
  isTop: boolean;
  animate: boolean;
  navigation: ScreenNavigation;
  screens: ScreenRegistry;
}) {
  // Each page gets its own lifecycle, so useIonViewDidEnter & co. work inside screens.
  const [lifeCycle] = useState(() => new DefaultIonLifeCycleContext());
  const entered = useRef(false);
  useEffect(() => {
    if (isTop) {
      lifeCycle.ionViewWillEnter();
      const frame = requestAnimationFrame(() => {
        entered.current = true;
        lifeCycle.ionViewDidEnter();
      });
      return () => cancelAnimationFrame(frame);
    }
    if (entered.current) {
      entered.current = false;
      lifeCycle.ionViewWillLeave();
      lifeCycle.ionViewDidLeave();
    }
    return undefined;
  }, [isTop, lifeCycle]);

  const Screen = screens[entry.name] as React.ComponentType<{
    entry: StackEntry<ScreenName>;
    navigation: ScreenNavigation;
  }>;
  const classes = ["ov-stack-page"];
  if (!isTop) classes.push("ov-hidden");
  if (animate) classes.push("ov-enter");
  return (
    <div className={classes.join(" ")} data-screen={entry.name} aria-hidden={!isTop}>
      <IonLifeCycleContext.Provider value={lifeCycle}>
        <BuildErrorBoundary>
          <Suspense fallback={null}>
            <Screen entry={entry} navigation={navigation} />
          </Suspense>
        </BuildErrorBoundary>
      </IonLifeCycleContext.Provider>
    </div>
  );
}

/** Draws the screen stack: every entry stays mounted, the top one is shown. */
export function ScreenStack({
  navigator,
  lifecycle,
  screens = screenRegistry,
}: {
  navigator: Navigator;
  lifecycle: AppLifecycle;
  screens?: ScreenRegistry;
}) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  useBackActions(navigator, lifecycle);
  // Pages that were there when this view was built appear without the entering motion.
  const [firstIds] = useState(() => new Set(entries.map((e) => e.id)));
  return (
    <>
      {entries.map((entry, index) => (
        <StackPage
          key={entry.id}
          entry={entry}
          isTop={index === entries.length - 1}
          animate={!firstIds.has(entry.id)}
          navigation={navigator.handleFor(entry.id)}
          screens={screens}
        />
      ))}
    </>
  );
}
