import { IonButton } from "@ionic/react";
import { trashOutline } from "ionicons/icons";
import { L } from "../l10n/L";
import { DialogModal } from "./DialogModal";
import { useLastShown } from "./useLastShown";
import { Icon } from "./Icon";

export interface ConfirmQuestion {
  title: string;
  body: string;
  /** The red button's text: the destructive answer. */
  confirm: string;
}

/**
 * A destructive action's question: a red delete icon by the title, "Cancel" and a red
 * confirming button. Any other way of closing it (a tap outside, back) answers no.
 */
export function ConfirmDialog({
  question,
  onAnswer,
}: {
  question: ConfirmQuestion | undefined;
  onAnswer: (yes: boolean) => void;
}) {
  const shown = useLastShown(question);
  return (
    <DialogModal
      isOpen={question !== undefined}
      onClosed={() => onAnswer(false)}
      label={shown?.title ?? ""}
      className="ov-confirm"
    >
      <div className="ov-dialog-title ov-confirm-title">
        <Icon icon={trashOutline} className="ov-confirm-icon" />
        <span>{shown?.title}</span>
      </div>
      <div className="ov-dialog-content ov-confirm-body">{shown?.body}</div>
      <div className="ov-dialog-actions">
        <IonButton fill="clear" onClick={() => onAnswer(false)}>
          {L.t("cancel")}
        </IonButton>
        <IonButton color="danger" shape="round" onClick={() => onAnswer(true)}>
          {shown?.confirm}
        </IonButton>
      </div>
    </DialogModal>
  );
}
