/*
 * Offers two languages by their own names and reports the code of the tapped row through
 * `onChoose`; it neither changes the language nor closes itself, both being left to the screen
 * that draws it.
 */
import { IonItem, IonLabel, IonList } from "@ionic/react";
import { checkmark, globeOutline } from "ionicons/icons";
import { L } from "../../l10n/L";
import { DialogModal } from "../../ui/DialogModal";
import { Icon } from "../../ui/Icon";

const languages = [
  { code: "it", name: "Italiano" },
  { code: "en", name: "English" },
] as const;

/** The app's language: two rows, the current one checked; closing it chooses nothing. */
export function LanguageDialog({
  isOpen,
  onChoose,
  onClosed,
}: {
  isOpen: boolean;
  onChoose: (code: string) => void;
  onClosed: () => void;
}) {
  // `isEnglish` is a yes or no, so anything but English marks the Italian row. The value has to
  // equal one of the codes in `languages`, or no row would be checked.
  const current = L.isEnglish ? "en" : "it";
  const title = L.t("language_dialog_title");
  return (
    <DialogModal isOpen={isOpen} onClosed={onClosed} label={title}>
      <div className="ov-dialog-title">{title}</div>
      <IonList lines="none" className="ov-language-list">
        {languages.map(({ code, name }) => (
          <IonItem
            key={code}
            button
            detail={false}
            onClick={() => onChoose(code)}
            lang={code}
            aria-current={code === current ? "true" : undefined}
          >
            <Icon slot="start" icon={globeOutline} />
            <IonLabel>{name}</IonLabel>
            {code === current && <Icon slot="end" icon={checkmark} className="ov-icon-primary" />}
          </IonItem>
        ))}
      </IonList>
    </DialogModal>
  );
}
