import { IonButton, IonSpinner } from "@ionic/react";
import { checkmarkCircle, pauseCircle } from "ionicons/icons";
import { L } from "../../l10n/L";
import { useModel } from "../../ui/useModel";
import { fmtTimestamp } from "./childCardFormat";
import type { ChildDetailModel } from "./childDetailModel";
import { DialogModal } from "../../ui/DialogModal";
import { useLastShown } from "../../ui/useLastShown";
import { Icon } from "../../ui/Icon";

function DetailContent({ detail }: { detail: ChildDetailModel }) {
  const { loading, checks } = useModel(detail);
  const now = Date.now();
  return (
    <>
      <div className="ov-dialog-title">{detail.name}</div>
      <div className="ov-dialog-content ov-detail">
        <div className="ov-detail-heading">{L.t("device")}</div>
        {detail.device ? (
          detail.device.map((line) => (
            <div key={line} className="ov-muted">
              {line}
            </div>
          ))
        ) : (
          <div className="ov-muted">{L.t("device_info_missing")}</div>
        )}
        <div className="ov-detail-heading">{L.t("watchdog_checks")}</div>
        {loading ? (
          <IonSpinner name="crescent" className="ov-detail-spinner" />
        ) : !checks || checks.length === 0 ? (
          <div className="ov-muted">{L.t("no_checks_yet")}</div>
        ) : (
          <ul className="ov-checks">
            {checks.map((check, index) => (
              <li key={index}>
                <Icon
                  icon={check.running ? checkmarkCircle : pauseCircle}
                  className={check.running ? "ov-check-running" : "ov-check-stopped"}
                />
                <span>{fmtTimestamp(check.timestamp, now)}</span>
                <span className="ov-muted">
                  {L.t(check.running ? "service_running" : "service_stopped")}
                </span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </>
  );
}

/** A child's phone and its latest automatic checks, loaded once when it opens. */
export function ChildDetailDialog({
  detail,
  onClosed,
}: {
  /**
   * Undefined means closed; there is no separate open flag.
   */
  detail: ChildDetailModel | undefined;
  onClosed: () => void;
}) {
  // The label and content come from this value, while isOpen looks at detail itself. The content
  // is keyed by childId, so a different child gets a fresh component rather than the previous
  // one's state.
  const shown = useLastShown(detail);
  return (
    <DialogModal isOpen={detail !== undefined} onClosed={onClosed} label={shown?.name ?? ""}>
      {shown && <DetailContent key={shown.childId} detail={shown} />}
      <div className="ov-dialog-actions">
        <IonButton fill="clear" onClick={onClosed}>
          {L.t("close")}
        </IonButton>
      </div>
    </DialogModal>
  );
}
