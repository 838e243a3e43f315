import { IonApp } from "@ionic/react";
import { useEffect, useRef, useSyncExternalStore } from "react";
import { L } from "./l10n/L";
import { ScreenStack } from "./navigation/ScreenStack";
import type { AppLinks } from "./services/appLinks";
import { AppContext, type AppServices } from "./ui/AppContext";
import { BuildErrorBoundary } from "./ui/BuildErrorBoundary";
import { Toasts } from "./ui/Toasts";

/**
 * The root application: built anew in the current language whenever it changes, without
 * a reload (the screen stack itself lives outside and is kept).
 */
export function OrvaneParentApp({
  services,
  appLinks,
}: {
  services: AppServices;
  appLinks: AppLinks;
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
      <BuildErrorBoundary key={language}>
        <IonApp>
          <ScreenStack
            navigator={services.navigator}
            lifecycle={services.runtime.platform.lifecycle}
          />
        </IonApp>
      </BuildErrorBoundary>
      {/* Outside the language key: a message on screen is not shown twice by a rebuild. */}
      <Toasts messages={services.messages} />
    </AppContext.Provider>
  );
}
