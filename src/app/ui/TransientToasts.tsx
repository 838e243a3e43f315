import { useEffect, useSyncExternalStore } from "react";
import type { TransientMessages } from "../services/TransientMessages";
import { lazyOverlay } from "./lazyOverlay";

// Ionic's toast and its overlay machinery are not needed for the first frame: they load with
// the first message, or when the page is idle.
const Toasts = lazyOverlay(
  () => import("./Toasts").then((m) => m.Toasts),
  (props: { messages: TransientMessages; waiting: boolean }) => props.waiting,
);

/** The transient messages at the bottom of the screen, whatever screen is shown. */
export function TransientToasts({ messages }: { messages: TransientMessages }) {
  const current = useSyncExternalStore(messages.current.subscribe, messages.current.getSnapshot);
  useEffect(() => {
    if (typeof requestIdleCallback !== "function") return undefined;
    const handle = requestIdleCallback(() => void Toasts.preload().catch(() => undefined), {
      timeout: 5_000,
    });
    return () => cancelIdleCallback(handle);
  }, []);
  return <Toasts messages={messages} waiting={current !== undefined} />;
}
