import { IonButton } from "@ionic/react";
import { L } from "../../l10n/L";

/** Nothing came from the server: where we looked, and the ways out. */
export function ServerErrorBanner({
  baseUrl,
  familyCode,
  onRetry,
  onConfigure,
}: {
  baseUrl: string;
  familyCode: string;
  onRetry: () => void;
  onConfigure: () => void;
}) {
  return (
    <div className="ov-banner" role="alert" data-testid="server-error-banner">
      <div className="ov-banner-title">{L.t("banner_server_error")}</div>
      {/* The two labels read the same in both tables. */}
      <div className="ov-mono">
        {L.t("banner_url_label") + (baseUrl || L.t("banner_url_empty"))}
      </div>
      <div className="ov-mono">
        {L.t("banner_code_label") + (familyCode || L.t("banner_code_empty"))}
      </div>
      <div className="ov-banner-actions">
        <IonButton fill="clear" size="small" strong onClick={onRetry}>
          {L.t("banner_retry")}
        </IonButton>
        <IonButton fill="clear" size="small" onClick={onConfigure}>
          {L.t("banner_configure")}
        </IonButton>
      </div>
    </div>
  );
}
