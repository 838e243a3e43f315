/*
 * Turns the updateReady store into an Ionic toast: the component draws nothing itself, and an
 * effect presents the toast while the flag is true. The toast's button passes the answer on
 * through updates.accept().
 */
import { useIonToast } from "@ionic/react";
import { useEffect, useSyncExternalStore } from "react";
import { L } from "../l10n/L";
import type { ServiceWorkerUpdates } from "../platform/web/ServiceWorkerUpdates";

/** Offers a newly deployed build until the parent taps "Reload"; never reloads by itself. */
export function UpdateToast({ updates }: { updates: ServiceWorkerUpdates }) {
  const ready = useSyncExternalStore(
    updates.updateReady.subscribe,
    updates.updateReady.getSnapshot,
  );
  const [present, dismiss] = useIonToast();
  useEffect(() => {
    if (!ready) return;
    // No duration is given, so Ionic leaves the toast up instead of timing it out.
    void present({
      message: L.t("web_update_available"),
      position: "top",
      cssClass: "ov-toast",
      buttons: [{ text: L.t("web_update_reload"), handler: () => updates.accept() }],
    });
    return () => void dismiss();
  }, [ready, present, dismiss, updates]);
  return null;
}
