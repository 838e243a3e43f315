import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { settingsOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { L } from "../../l10n/L";
import type { ScreenProps } from "../../navigation/Navigator";
import { useApp } from "../../ui/AppContext";

// Placeholder until the home screen's own view lands: the app bar with the family name.
export function HomeScreen({ navigation }: ScreenProps<"home">) {
  const { runtime } = useApp();
  const [familyName, setFamilyName] = useState("");
  useEffect(() => {
    let shown = true;
    runtime.platform.prefs.getString("family_name").then(
      (name) => shown && setFamilyName(name ?? ""),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [runtime]);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle data-testid="home-title">{familyName || "Orvane"}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={L.t("menu_settings")}
              title={L.t("menu_settings")}
              onClick={() => void navigation.push("setup", {})}
            >
              <IonIcon slot="icon-only" icon={settingsOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
