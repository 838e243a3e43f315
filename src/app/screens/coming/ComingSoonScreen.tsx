/*
 * Shows a placeholder page whose title comes from the navigation entry and whose back button pops
 * that entry.
 */
import { IonContent, IonPage } from "@ionic/react";
import { constructOutline } from "ionicons/icons";
import { L } from "../../l10n/L";
import { ScreenHeader } from "../../ui/ScreenHeader";
import type { ScreenName, ScreenProps } from "../../navigation/Navigator";
import { Icon } from "../../ui/Icon";

/** A function whose screen comes later: a back button and one plain line. */
export function ComingSoonScreen({ entry, navigation }: ScreenProps<ScreenName>) {
  // The parameters differ from screen to screen, so the title is read as an unknown value; a
  // missing one or one that is not a string leaves the header empty.
  const given = (entry.params as Readonly<Record<string, unknown>>).title;
  const title = typeof given === "string" ? given : "";
  return (
    <IonPage>
      <ScreenHeader title={title} onBack={() => navigation.pop()} />
      <IonContent>
        <div className="ov-coming">
          <Icon icon={constructOutline} />
          <div>{L.t("coming_soon")}</div>
        </div>
      </IonContent>
    </IonPage>
  );
}
