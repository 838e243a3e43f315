import { useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenModel } from "../screens/ScreenModel";

/** Re-renders the calling view on every notify() of the model. */
export function useModel(model: ScreenModel): void {
  useSyncExternalStore(model.subscribe, model.getSnapshot);
}

/**
 * Makes a screen's model once, re-renders on its changes, and disposes it when the view
 * leaves (the screen's timers and requests end with it).
 */
export function useScreenModel<M extends ScreenModel>(create: () => M): M {
  const [model] = useState(create);
  useModel(model);
  useEffect(() => () => model.dispose(), [model]);
  return model;
}
