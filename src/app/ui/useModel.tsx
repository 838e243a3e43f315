import { useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenModel } from "../services/ScreenModel";

/** The model's state, re-rendering the calling view on every change of it. */
export function useModel<S extends object>(model: ScreenModel<S>): Readonly<S> {
  return useSyncExternalStore(model.subscribe, model.getSnapshot);
}

/**
 * Makes a screen's model once, re-renders on its changes (read them from `model.state`),
 * and disposes it when the view leaves: the screen's timers and requests end with it.
 */
export function useScreenModel<M extends ScreenModel<object>>(create: () => M): M {
  const [model] = useState(create);
  useModel(model);
  useEffect(() => () => model.dispose(), [model]);
  return model;
}
