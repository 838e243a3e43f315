/*
 * Shows a fixed splash picture and, once mounted, lets a screen model decide where the user goes
 * next. The drawing takes nothing from the model; its decision appears only as this screen being
 * replaced or the app closing.
 */
import { IonPage } from "@ionic/react";
import { useEffect } from "react";
import { L } from "../../l10n/L";
import type { ScreenProps } from "../../navigation/Navigator";
import { useApp } from "../../ui/AppContext";
import { FamilyIcon } from "../../ui/FamilyIcon";
import { useScreenModel } from "../../ui/useModel";
import { SplashModel } from "./splashModel";

/** The first screen, drawn exactly like index.html's static splash. */
export function SplashScreen({ navigation }: ScreenProps<"splash">) {
  const { runtime, localAuth } = useApp();
  const model = useScreenModel(
    () =>
      new SplashModel({
        api: runtime.api,
        prefs: runtime.platform.prefs,
        auth: localAuth,
        deviceId: runtime.deviceId,
        logger: runtime.logger,
        lifecycle: runtime.platform.lifecycle,
        navigation,
      }),
  );

  useEffect(() => {
    // The promise can be dropped because navigate handles a routing failure itself, and running
    // the effect again for the same model does not route twice.
    void model.navigate();
  }, [model]);

  return (
    <IonPage>
      <div className="ov-splash" data-testid="splash">
        <FamilyIcon size={96} />
        <div className="ov-splash-name">{L.t("splash_name")}</div>
        <div className="ov-splash-role">{L.t("splash_role")}</div>
      </div>
    </IonPage>
  );
}
