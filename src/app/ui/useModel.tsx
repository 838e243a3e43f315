import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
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

/** Draws with a model's state; lets a view hold a model it may not have yet. */
export function ModelState<S extends object>({
  model,
  children,
}: {
  model: ScreenModel<S>;
  children: (state: Readonly<S>) => ReactNode;
}) {
  return children(useModel(model));
}

/**
 * A model whose code loads on first use, as a lazy chunk: `get()` loads and makes it once,
 * `model` is there from then on. It is disposed with the view, also when it arrives after.
 */
export function useLazyModel<M extends ScreenModel<object>>(
  load: () => Promise<M>,
): { model: M | undefined; get: () => Promise<M> } {
  const [model, setModel] = useState<M>();
  const loading = useRef<Promise<M>>(undefined);
  const gone = useRef(false);
  const loader = useRef(load);
  loader.current = load;
  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
      void loading.current?.then((made) => made.dispose());
    };
  }, []);
  const get = useCallback((): Promise<M> => {
    loading.current ??= loader.current().then((made) => {
      if (gone.current) made.dispose();
      else setModel(made);
      return made;
    });
    return loading.current;
  }, []);
  return { model, get };
}
