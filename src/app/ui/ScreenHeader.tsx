import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";
import { L } from "../l10n/L";
import { Icon } from "./Icon";

export interface ScreenHeaderProps {
  title: string;
  onBack: () => void;
  /** Buttons at the bar's end. */
  end?: ReactNode;
}

/** The blue bar of a pushed screen: back, the title, and the screen's own buttons. */
export function ScreenHeader({ title, onBack, end }: ScreenHeaderProps) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton onClick={onBack} aria-label={L.t("close")}>
            <Icon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
