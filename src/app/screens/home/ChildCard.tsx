import {
  chatbubbleEllipsesOutline,
  locateOutline,
  notificationsOutline,
  timeOutline,
} from "ionicons/icons";
import type { CSSProperties } from "react";
import { L } from "../../l10n/L";
import type { ChildCardValues } from "./childCardFormat";
import { BatteryAlertIcon, BatteryFullIcon, ChildIcon } from "./HomeIcons";
import { IconBtn } from "../../ui/IconBtn";
import { useLongPress } from "../../ui/useLongPress";
import { Icon } from "../../ui/Icon";

export interface ChildCardActions {
  chat: () => void;
  history: () => void;
  locate: () => void;
  /**
   * Goes straight to the long press, with no question asked here; any confirmation belongs to the
   * caller.
   */
  remove: () => void;
  face: () => void;
  /**
   * Runs on a click that reaches the card, and on Enter while the card itself has the focus.
   */
  detail: () => void;
}

/**
 * One child at a glance: online, how fresh and precise the position is, battery and the
 * child phone's service; its buttons; a long press removes, a tap opens the details.
 */
export function ChildCard({
  card,
  actions,
  silence,
}: {
  card: ChildCardValues;
  actions: ChildCardActions;
  /** What the card says of the phone's silence, while it lasts. */
  silence?: string | undefined;
}) {
  const longPress = useLongPress(actions.remove);
  const style = { "--ov-accent": card.accent, "--ov-card-colour": card.colour } as CSSProperties;
  return (
    <div
      className={`ov-card${card.online ? "" : " ov-card-offline"}`}
      style={style}
      // A group rather than a button: a button holding buttons is read as one control.
      role="group"
      aria-label={card.name}
      data-child-id={card.childId}
      onClick={actions.detail}
      {...longPress}
    >
      <div className="ov-card-head">
        <button
          type="button"
          className="ov-card-face"
          aria-label={L.t("choose_avatar")}
          onClick={(event) => {
            event.stopPropagation();
            actions.face();
          }}
        >
          {card.face ?? <ChildIcon className="ov-card-face-icon" />}
        </button>
        {/* The card's tap, for the keyboard and the screen reader: its click reaches the card. */}
        <button type="button" className="ov-card-who" data-own-tap>
          <span className="ov-card-name">{card.name}</span>
          <span className="ov-card-online">
            <span className="ov-card-online-dot" />
            {L.t(card.online ? "online" : "offline")}
          </span>
        </button>
      </div>
      <div className="ov-card-lines">
        <div className={card.hasPosition ? "ov-card-position" : "ov-card-position ov-card-waiting"}>
          {card.positionLine}
        </div>
        {card.battery >= 0 && (
          <div className="ov-card-battery">
            {card.batteryOk ? (
              <BatteryFullIcon className="ov-battery-ok" />
            ) : (
              <BatteryAlertIcon className="ov-battery-low" />
            )}{" "}
            {card.batteryText}
          </div>
        )}
        {silence !== undefined && (
          <div className="ov-card-silent" role="status" data-testid="card-silence">
            {silence}
          </div>
        )}
        {card.watchdog && (
          <div className="ov-card-watchdog">
            <Icon icon={notificationsOutline} /> {card.watchdogLine}
          </div>
        )}
      </div>
      <div className="ov-card-buttons">
        <IconBtn
          icon={chatbubbleEllipsesOutline}
          action={actions.chat}
          colour={card.colour}
          label={L.tf("messages_chat_with", [card.name])}
        />
        {card.hasPosition && (
          <>
            <IconBtn
              icon={timeOutline}
              action={actions.history}
              colour={card.colour}
              label={L.tf("history_title", [card.name])}
            />
            <IconBtn
              icon={locateOutline}
              action={actions.locate}
              colour={card.colour}
              label={L.tf("locate_child", [card.name])}
            />
          </>
        )}
      </div>
    </div>
  );
}
