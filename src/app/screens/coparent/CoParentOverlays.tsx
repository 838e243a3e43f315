/*
 * Draws the co-parent sheet, the invite dialog and the removal question from one state object.
 * Each has its own field there that opens it, so nothing in this code decides what follows what.
 * Buttons and dismissals only call the model, and the overlays change when a new state arrives
 * through the props.
 */
import { IonButton, IonModal } from "@ionic/react";
import {
  informationCircleOutline,
  peopleOutline,
  shareSocialOutline,
  trashOutline,
} from "ionicons/icons";
import { L } from "../../l10n/L";
import { DialogModal } from "../../ui/DialogModal";
import { useLastShown } from "../../ui/useLastShown";
import { usePresence } from "../../ui/usePresence";
import type { CoParentModel, CoParentState } from "./coParentModel";
import "./coparent.css";
import { Icon } from "../../ui/Icon";

export interface CoParentOverlaysProps {
  model: CoParentModel;
  state: CoParentState;
  /** The home screen's role: a co-parent's sheet offers nothing. */
  isCoParent: boolean;
}

/** The co-parent sheet, the invite dialog and the removal's confirmation. */
export function CoParentOverlays({ model, state, isCoParent }: CoParentOverlaysProps) {
  return (
    <>
      <CoParentSheet model={model} isOpen={state.sheetOpen} isCoParent={isCoParent} />
      <InviteDialog model={model} invite={state.invite} />
      <DeleteDialog model={model} isOpen={state.confirmingDelete} />
    </>
  );
}

function CoParentSheet({
  model,
  isOpen,
  isCoParent,
}: {
  model: CoParentModel;
  isOpen: boolean;
  isCoParent: boolean;
}) {
  // Nothing is mounted while the sheet is not present. Closing takes two steps: isOpen turns
  // false, and gone() follows only when Ionic reports the modal dismissed, which is after its
  // closing animation.
  const { present, gone } = usePresence(isOpen);
  if (!present) return null;
  const title = L.t("co_parent_sheet_title");
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={() => {
        // Runs for each way of closing, also when the user drags the sheet down to breakpoint 0
        // while the state still says open. closeSheet then brings the state into line, and it must
        // accept being called when the sheet is already closed.
        gone();
        model.closeSheet();
      }}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      className="ov-sheet"
      aria-label={title}
    >
      <div className="ov-sheet-box" data-testid="co-parent-sheet">
        <div className="ov-sheet-child">
          <Icon icon={peopleOutline} className="ov-sheet-child-icon" />
          <div>
            <div className="ov-sheet-name" role="heading" aria-level={2}>
              {title}
            </div>
            <div className="ov-muted">
              {L.t(isCoParent ? "co_parent_status" : "co_parent_status_desc")}
            </div>
          </div>
        </div>
        {isCoParent ? (
          <div className="ov-coparent-info">
            <Icon icon={informationCircleOutline} />
            <span>{L.t("co_parent_status_desc")}</span>
          </div>
        ) : (
          <div className="ov-coparent-actions">
            <IonButton
              expand="block"
              shape="round"
              className="ov-sheet-button"
              onClick={() => void model.inviteCoParent()}
            >
              {L.t("co_parent_invite")}
            </IonButton>
            <IonButton
              expand="block"
              shape="round"
              fill="outline"
              color="danger"
              className="ov-sheet-button"
              onClick={() => void model.deleteCoParent()}
            >
              {L.t("co_parent_delete")}
            </IonButton>
          </div>
        )}
      </div>
    </IonModal>
  );
}

function InviteDialog({
  model,
  invite,
}: {
  model: CoParentModel;
  invite: CoParentState["invite"];
}) {
  // The state's invite becomes undefined as soon as the dialog is to close. The link is therefore
  // drawn from the last invite shown, or it would vanish while the dialog is still on screen;
  // isOpen below follows the state's invite itself.
  const shown = useLastShown(invite);
  const title = L.t("invite_parent_title");
  // The Close button and the dialog's own onClosed both lead to closeInvite, so one closing may
  // call it twice. Sharing does not close the dialog from here.
  return (
    <DialogModal isOpen={invite !== undefined} onClosed={() => model.closeInvite()} label={title}>
      <div className="ov-dialog-title">{title}</div>
      <div className="ov-dialog-content">
        <div className="ov-muted ov-coparent-body">{L.t("invite_parent_body")}</div>
        <div className="ov-coparent-link" data-testid="co-parent-invite-link">
          {shown?.url}
        </div>
      </div>
      <div className="ov-dialog-actions">
        <IonButton fill="clear" onClick={() => model.closeInvite()}>
          {L.t("close")}
        </IonButton>
        <IonButton shape="round" onClick={() => void model.shareInvite()}>
          <Icon slot="start" icon={shareSocialOutline} />
          {L.t("share")}
        </IonButton>
      </div>
    </DialogModal>
  );
}

/**
 * The model's deleteCoParent waits for the answer given here, so leaving the dialog without a
 * choice must answer too, and it counts as no. onClosed does not know which button was used: if it
 * fires after Remove, answer(false) follows answer(true), and the first answer has to stand.
 */
function DeleteDialog({ model, isOpen }: { model: CoParentModel; isOpen: boolean }) {
  const title = L.t("co_parent_delete_title");
  return (
    <DialogModal isOpen={isOpen} onClosed={() => model.answer(false)} label={title}>
      <div className="ov-dialog-title ov-coparent-danger-title">
        <Icon icon={trashOutline} className="ov-coparent-danger-icon" />
        <span>{title}</span>
      </div>
      <div className="ov-dialog-content ov-coparent-body">{L.t("co_parent_delete_confirm")}</div>
      <div className="ov-dialog-actions">
        <IonButton fill="clear" onClick={() => model.answer(false)}>
          {L.t("cancel")}
        </IonButton>
        <IonButton color="danger" shape="round" onClick={() => model.answer(true)}>
          {L.t("remove")}
        </IonButton>
      </div>
    </DialogModal>
  );
}
