import { IonApp } from "@ionic/react";
import { useEffect, useRef, useSyncExternalStore } from "react";
import { L } from "./l10n/L";
import type { ScreenRegistry } from "./navigation/screenRegistry";
import { ScreenStack } from "./navigation/ScreenStack";
import type { AppLinks } from "./services/appLinks";
import { AppContext, type AppServices } from "./ui/AppContext";
import { BuildErrorBoundary } from "./ui/BuildErrorBoundary";
import { TransientToasts } from "./ui/TransientToasts";
import type { ServiceWorkerUpdates } from "./platform/web/ServiceWorkerUpdates";
import { UpdateOffer } from "./ui/UpdateOffer";

/**
 * The root application. A change of language draws every view again in the new language
 * with the new title and locale; nothing is unmounted, so every screen keeps its model,
 * its live channel, its timers and its open dialogs.
 */
export function OrvaneParentApp({
  services,
  appLinks,
  screens,
  updates,
}: {
  services: AppServices;
  appLinks: Pick<AppLinks, "handleDeepLinks">;
  /** The screens' views; the app's own unless a test gives others. */
  screens?: ScreenRegistry;
  /** A newly deployed build to offer (the web's service worker). */
  updates?: ServiceWorkerUpdates;
}) {
  const language = useSyncExternalStore(L.current.subscribe, L.current.getSnapshot);
  const linksHandled = useRef(false);

  useEffect(() => {
    document.title = L.t("app_title");
    document.documentElement.lang = language;
  }, [language]);

  useEffect(() => {
    // The static splash of index.html stays until React has drawn its own.
    document.getElementById("ov-splash")?.remove();
    if (linksHandled.current) return;
    linksHandled.current = true;
    appLinks.handleDeepLinks();
  }, [appLinks]);

  return (
    <AppContext.Provider value={services}>
      <BuildErrorBoundary retryKey={language}>
        <IonApp>
          <ScreenStack
            navigator={services.navigator}
            lifecycle={services.runtime.platform.lifecycle}
            screens={screens}
          />
        </IonApp>
      </BuildErrorBoundary>
      <TransientToasts messages={services.messages} />
      {updates && <UpdateOffer updates={updates} />}
    </AppContext.Provider>
  );
}
