/*
 * Draws a primary-coloured toolbar whose back button only calls onBack, so leaving the screen is
 * the caller's job; the button holds just an arrow, so its accessible name comes from the "close"
 * text.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { L } from "../l10n/L";

/** A pushed screen's title bar: the back button and the title. */
export function ScreenTitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton onClick={onBack} aria-label={L.t("close")}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
