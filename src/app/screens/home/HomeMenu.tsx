import { IonItem, IonLabel, IonList, IonPopover } from "@ionic/react";
import { globeOutline, peopleOutline, personAddOutline, settingsOutline } from "ionicons/icons";
import { useEffect, type ReactNode } from "react";
import type { TextKey } from "../../l10n/L";
import { L } from "../../l10n/L";
import { FamilyIcon } from "../../ui/FamilyIcon";
import { usePresence } from "../../ui/usePresence";
import { Icon } from "../../ui/Icon";
import { Glyph, type GlyphProps } from "./HomeIcons";

function FenceIcon(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <path d="M4 6.5l2-3 2 3V21H4zM10 6.5l2-3 2 3V21h-4zM16 6.5l2-3 2 3V21h-4z" />
      <path d="M2 9h20v2H2zM2 15h20v2H2z" />
    </Glyph>
  );
}

/** What each menu entry reports when chosen. */
export type HomeMenuKey =
  "geofence" | "add_child" | "co_parent_sheet" | "profile" | "settings" | "language";

const entries: readonly { key: HomeMenuKey; text: TextKey; icon: ReactNode }[] = [
  { key: "geofence", text: "menu_safe_zones", icon: <FenceIcon className="ov-menu-glyph" /> },
  { key: "add_child", text: "menu_add_child", icon: <Icon icon={personAddOutline} /> },
  { key: "co_parent_sheet", text: "menu_co_parent", icon: <Icon icon={peopleOutline} /> },
  {
    key: "profile",
    text: "menu_family_profile",
    icon: <FamilyIcon size={24} className="ov-menu-glyph" />,
  },
  { key: "settings", text: "menu_settings", icon: <Icon icon={settingsOutline} /> },
  { key: "language", text: "menu_language", icon: <Icon icon={globeOutline} /> },
];

/** The app bar's menu, opened at the tap that asked for it. */
export function HomeMenu({
  openedBy,
  onChoose,
  onClosed,
}: {
  /** The tap on the menu button; undefined while closed. */
  openedBy: Event | undefined;
  onChoose: (key: HomeMenuKey) => void;
  onClosed: () => void;
}) {
  const open = openedBy !== undefined;
  const { present, gone } = usePresence(open);
  // The menu is placed beside its button once, as it opens: turned, it would hang off the
  // edge, so a change of the window's size closes it, as a turned phone closes its menus.
  useEffect(() => {
    if (!open) return;
    window.addEventListener("resize", onClosed);
    return () => window.removeEventListener("resize", onClosed);
  }, [open, onClosed]);
  if (!present) return null;
  return (
    <IonPopover
      isOpen={openedBy !== undefined}
      event={openedBy}
      onDidDismiss={() => {
        gone();
        onClosed();
      }}
      side="bottom"
      alignment="end"
      className="ov-menu"
      // The overlay is modal: a dialog may say so, a bare element may not.
      htmlAttributes={{ role: "dialog", "aria-label": L.t("menu_button") }}
    >
      {/* A list of buttons: the list's items are list items whatever role they are given. */}
      <IonList lines="none" role="list">
        {entries.map(({ key, text, icon }) => (
          <IonItem
            key={key}
            button
            detail={false}
            data-menu={key}
            onClick={() => {
              onClosed();
              onChoose(key);
            }}
          >
            <span slot="start" className="ov-menu-icon" aria-hidden="true">
              {icon}
            </span>
            <IonLabel>{L.t(text)}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
}
