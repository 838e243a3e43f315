import { IonButton } from "@ionic/react";
import { cloudDownloadOutline } from "ionicons/icons";
import { L } from "../../l10n/L";
import { DialogModal } from "../../ui/DialogModal";
import type { PromptEntry } from "./updateModel";
import { Icon } from "../../ui/Icon";

export interface UpdateDialogProps {
  prompts: readonly PromptEntry[];
  onLater: (id: number) => void;
  onAccept: (id: number) => void;
  onGone: (id: number) => void;
}

/**
 * The update prompts, one dialog each, the latest on top. A mandatory one offers only
 * "Update now" and ignores a tap outside (and the back key, which Ionic gives an overlay
 * only when it may be dismissed).
 */
export function UpdateDialog({ prompts, onLater, onAccept, onGone }: UpdateDialogProps) {
  return (
    <>
      {prompts.map((prompt) => (
        <DialogModal
          key={prompt.id}
          isOpen={prompt.open}
          onClosed={() => {
            onLater(prompt.id);
            // Ionic finishes its clean-up in this turn; the dialog may leave the tree after.
            setTimeout(() => onGone(prompt.id), 0);
          }}
          backdropDismiss={!prompt.mandatory}
          label={L.t("update_available")}
          className="ov-update"
        >
          <div className="ov-dialog-title ov-update-title">
            <Icon icon={cloudDownloadOutline} className="ov-update-icon" />
            <span>{L.t("update_available")}</span>
          </div>
          <div className="ov-dialog-content ov-update-body">
            {prompt.body === "" ? L.t("update_available") : prompt.body}
          </div>
          <div className="ov-dialog-actions">
            {!prompt.mandatory && (
              <IonButton fill="clear" onClick={() => onLater(prompt.id)}>
                {L.t("update_later")}
              </IonButton>
            )}
            <IonButton shape="round" onClick={() => onAccept(prompt.id)}>
              {L.t(prompt.mandatory ? "update_now" : "update_download")}
            </IonButton>
          </div>
        </DialogModal>
      ))}
    </>
  );
}
