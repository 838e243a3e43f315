import { IonButton, IonButtons, IonHeader, IonSpinner, IonTitle, IonToolbar } from "@ionic/react";
import { ellipsisVertical } from "ionicons/icons";
import { L } from "../../l10n/L";
import { WifiIcon, WifiOffIcon } from "./HomeIcons";
import { Icon } from "../../ui/Icon";

export interface HomeAppBarProps {
  /**
   * When empty, a fixed title takes its place.
   */
  familyName: string;
  /**
   * Picks the subtitle, tooltip and dot by itself, and the icon only when no reconnection is
   * running.
   */
  wsConnected: boolean;
  /**
   * Tested before wsConnected for the icon and data-state, so the spinner wins even if the
   * connection is up; the texts and dot ignore it.
   */
  reconnecting: boolean;
  /**
   * The button stays enabled during a reconnection, so this can be called again before the first
   * one ends.
   */
  onReconnect: () => void;
  /**
   * Gets the browser's own event, unwrapped from React's.
   */
  onMenu: (event: Event) => void;
}

/** The family's name over the state of the live connection, the reconnect button and the menu. */
export function HomeAppBar({
  familyName,
  wsConnected,
  reconnecting,
  onReconnect,
  onMenu,
}: HomeAppBarProps) {
  const tooltip = L.t(wsConnected ? "appbar_tooltip_connected" : "appbar_tooltip_disconnected");
  return (
    <IonHeader>
      <IonToolbar color="primary" className="ov-appbar">
        <IonTitle>
          <div className="ov-appbar-title">
            <div className="ov-appbar-name" data-testid="home-title">
              {familyName || "Orvane"}
            </div>
            <div className="ov-appbar-conn" data-testid="home-connection">
              {L.t(wsConnected ? "appbar_conn_connected" : "appbar_conn_waiting")}
            </div>
          </div>
        </IonTitle>
        <IonButtons slot="end">
          <IonButton
            onClick={onReconnect}
            title={tooltip}
            aria-label={tooltip}
            data-testid="home-reconnect"
            data-state={reconnecting ? "reconnecting" : wsConnected ? "connected" : "waiting"}
          >
            {reconnecting ? (
              <IonSpinner name="crescent" className="ov-appbar-spinner" />
            ) : wsConnected ? (
              <WifiIcon className="ov-appbar-wifi ov-wifi-on" />
            ) : (
              <WifiOffIcon className="ov-appbar-wifi ov-wifi-off" />
            )}
          </IonButton>
          <span
            className={`ov-status-dot ${wsConnected ? "ov-status-on" : "ov-status-off"}`}
            aria-hidden="true"
          />
          <IonButton
            onClick={(event) => onMenu(event.nativeEvent)}
            aria-label={L.t("menu_button")}
            data-testid="home-menu"
          >
            <Icon slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
