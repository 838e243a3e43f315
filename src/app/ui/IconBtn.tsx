import { IonRippleEffect } from "@ionic/react";
import type { CSSProperties } from "react";
import { Icon } from "./Icon";

export interface IconBtnProps {
  /** An icon of the icon set. */
  icon: string;
  action: () => void;
  colour: string;
  /** What the button does, for screen readers and the tooltip. */
  label: string;
}

/** A small square button: the icon in the colour on a rounded square lightly tinted with it. */
export function IconBtn({ icon, action, colour, label }: IconBtnProps) {
  return (
    <button
      type="button"
      className="ov-icon-btn ion-activatable"
      style={{ "--ov-btn-colour": colour } as CSSProperties}
      aria-label={label}
      title={label}
      onClick={(event) => {
        // The card behind it opens its detail dialog on a tap: this tap is the button's.
        event.stopPropagation();
        action();
      }}
    >
      <Icon icon={icon} />
      <IonRippleEffect />
    </button>
  );
}
