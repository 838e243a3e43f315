/*
 * Shows an SOS for as long as `sos` is defined; the button and the dialog's own closing both
 * report through `onClosed`, and the caller has to clear `sos` for it to close.
 */
import { IonButton } from "@ionic/react";
import { L } from "../../l10n/L";
import { DialogModal } from "../../ui/DialogModal";
import { useLastShown } from "../../ui/useLastShown";
import { Glyph, type GlyphProps } from "./HomeIcons";

function SosIcon(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <circle cx="12" cy="12" r="11" />
      <text
        x="12"
        y="15.2"
        textAnchor="middle"
        fontSize="8.5"
        fontWeight="700"
        fontFamily="Roboto, sans-serif"
        fill="#fff"
      >
        {L.t("sos_badge")}
      </text>
    </Glyph>
  );
}

/** A child's SOS: stays until "Got it"; a tap outside does not close it. */
export function SosDialog({
  sos,
  onClosed,
}: {
  sos: { name: string } | undefined;
  onClosed: () => void;
}) {
  // `sos` is already undefined while the dialog is closing, so the last one shown keeps the name
  // in the text until it has gone. Before any SOS there is none, and the name is empty.
  const name = useLastShown(sos)?.name ?? "";
  const title = L.tf("sos_title", [name]);
  return (
    <DialogModal
      isOpen={sos !== undefined}
      onClosed={onClosed}
      backdropDismiss={false}
      label={title}
      className="ov-sos"
    >
      <div className="ov-dialog-title ov-sos-title">
        <SosIcon className="ov-sos-icon" />
        <span>{title}</span>
      </div>
      <div className="ov-dialog-content ov-sos-body">{L.tf("sos_body", [name])}</div>
      <div className="ov-dialog-actions">
        <IonButton color="danger" shape="round" onClick={onClosed} data-testid="sos-got-it">
          {L.t("got_it")}
        </IonButton>
      </div>
    </DialogModal>
  );
}
