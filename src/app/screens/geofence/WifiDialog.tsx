/*
 * Asks for the Wi-Fi name of the zone being made home and reports the result through one callback.
 * Both buttons only record an answer, which closes the modal; the text leaves through the modal's
 * own onClosed, so a dismissal without a button reports undefined just like "Cancel".
 */
import { IonButton, IonInput } from "@ionic/react";
import { useState } from "react";
import { L } from "../../l10n/L";
import { DialogModal } from "../../ui/DialogModal";
import type { WifiDialog as WifiDialogState } from "./geofenceModel";

/** The home zone's Wi-Fi name; "Save" answers the text, anything else answers nothing. */
export function WifiDialog({
  dialog,
  onClosed,
}: {
  dialog: WifiDialogState | undefined;
  onClosed: (text: string | undefined) => void;
}) {
  const [text, setText] = useState("");
  // How the dialog is being closed: by "Save" with a text, or by "Cancel".
  const [answer, setAnswer] = useState<{ text: string | undefined }>();
  const [shown, setShown] = useState<WifiDialogState>();
  // Resets the field during render, so the old text is never painted for a new dialog. The
  // comparison is by identity: setHome builds a new object each time, so reopening the same zone
  // also restores the prefill and clears the last answer.
  if (dialog !== shown) {
    setShown(dialog);
    if (dialog) {
      setText(dialog.prefill);
      setAnswer(undefined);
    }
  }
  const title = L.tf("geofence_home_wifi", [shown?.displayName ?? ""]);
  return (
    <DialogModal
      isOpen={dialog !== undefined && answer === undefined}
      onClosed={() => onClosed(answer?.text)}
      label={title}
    >
      <div className="ov-dialog-title">{title}</div>
      <IonInput
        className="ov-wifi-input"
        label={L.t("geofence_ssid_label")}
        labelPlacement="floating"
        value={text}
        onIonInput={(event) => setText(String(event.detail.value ?? ""))}
      />
      <div className="ov-dialog-actions">
        <IonButton fill="clear" onClick={() => setAnswer({ text: undefined })}>
          {L.t("cancel")}
        </IonButton>
        <IonButton fill="clear" onClick={() => setAnswer({ text })}>
          {L.t("geofence_save")}
        </IonButton>
      </div>
    </DialogModal>
  );
}
