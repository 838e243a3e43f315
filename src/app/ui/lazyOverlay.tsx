import { useEffect, useState, type ComponentType, type ReactElement } from "react";
import { useApp } from "./AppContext";

export interface LazyOverlay<P extends object> {
  (props: P): ReactElement | null;
  /** Starts fetching the view's code; a failed fetch is tried again on the next call. */
  preload(): Promise<unknown>;
}

/**
 * An overlay whose code is fetched the first time it opens (or when preloaded), not with the
 * first frame. Once opened it stays mounted, so it can animate out and open again at once. A
 * failed fetch is logged and leaves the overlay closed, to be tried again when next opened,
 * instead of taking the screen down the way a failed React.lazy would.
 */
export function lazyOverlay<P extends object>(
  load: () => Promise<ComponentType<P>>,
  isOpen: (props: P) => boolean,
): LazyOverlay<P> {
  let view: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchView = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (loaded) => (view = loaded),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));

  function Overlay(props: P) {
    const { runtime } = useApp();
    const open = isOpen(props);
    const [wanted, setWanted] = useState(open);
    const [, setLoaded] = useState(view !== undefined);
    if (open && !wanted) setWanted(true);
    useEffect(() => {
      if (!open || view !== undefined) return;
      let live = true;
      fetchView().then(
        () => live && setLoaded(true),
        (error: unknown) => runtime.logger.error("Errore caricamento finestra", error),
      );
      return () => {
        live = false;
      };
    }, [open, runtime]);
    if (!wanted || view === undefined) return null;
    const View = view;
    return <View {...props} />;
  }
  return Object.assign(Overlay, { preload: fetchView });
}

/** Fetches the overlays' code once the page is idle, so a first tap or alert does not wait. */
export function usePreloadWhenIdle(overlays: readonly { preload(): Promise<unknown> }[]): void {
  useEffect(() => {
    const preload = (): void => {
      // A failure here is not shown: opening the overlay tries again and reports it.
      for (const overlay of overlays) overlay.preload().catch(() => undefined);
    };
    if (typeof requestIdleCallback === "function") {
      const handle = requestIdleCallback(preload, { timeout: 5_000 });
      return () => cancelIdleCallback(handle);
    }
    const handle = setTimeout(preload, 2_000);
    return () => clearTimeout(handle);
  }, [overlays]);
}
