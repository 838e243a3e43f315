import { useSyncExternalStore } from "react";
import type { ServiceWorkerUpdates } from "../platform/web/ServiceWorkerUpdates";
import { lazyOverlay } from "./lazyOverlay";

// Ionic's toast would otherwise sit in the first chunk for an offer most starts never make.
const UpdateToast = lazyOverlay(
  () => import("./UpdateToast").then((m) => m.UpdateToast),
  (props: { updates: ServiceWorkerUpdates; ready: boolean }) => props.ready,
);

/** The offer of a newly deployed build, whatever screen is shown. */
export function UpdateOffer({ updates }: { updates: ServiceWorkerUpdates }) {
  const ready = useSyncExternalStore(
    updates.updateReady.subscribe,
    updates.updateReady.getSnapshot,
  );
  return <UpdateToast updates={updates} ready={ready} />;
}
