/*
 * Offers the faces in childFaces as buttons inside a dialog and hands the pressed one to the
 * caller, which owns the open state.
 */
import { IonButton } from "@ionic/react";
import { L } from "../../l10n/L";
import { childFaces } from "./childCardFormat";
import { DialogModal } from "../../ui/DialogModal";

/** The face picker: the four faces in a wrapping row, and Cancel. */
export function AvatarPicker({
  isOpen,
  onChoose,
  onClosed,
}: {
  isOpen: boolean;
  /**
   * Receives the face's own text. A choice calls nothing else, so closing the dialog afterwards is
   * up to the caller.
   */
  onChoose: (face: string) => void;
  /**
   * Shared by Cancel and by the dialog's own closing.
   */
  onClosed: () => void;
}) {
  const title = L.t("choose_avatar");
  return (
    <DialogModal isOpen={isOpen} onClosed={onClosed} label={title}>
      <div className="ov-dialog-title">{title}</div>
      <div className="ov-dialog-content ov-faces">
        {childFaces.map((face) => (
          <button
            key={face}
            type="button"
            className="ov-face-choice"
            onClick={() => onChoose(face)}
          >
            {face}
          </button>
        ))}
      </div>
      <div className="ov-dialog-actions">
        <IonButton fill="clear" onClick={onClosed}>
          {L.t("cancel")}
        </IonButton>
      </div>
    </DialogModal>
  );
}
