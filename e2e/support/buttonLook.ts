import type { Locator } from "playwright-core";

export interface ButtonLook {
  /** The drawn button refuses taps: its inner native button is disabled. */
  disabled: boolean;
  /** Its content, and its fill where it has one, are drawn in neutral grey, not in a colour. */
  grey: boolean;
}

export const greyed: ButtonLook = { disabled: true, grey: true };
export const enabled: ButtonLook = { disabled: false, grey: false };

/**
 * How an ion-button is drawn: the colours the eye gets (an icon's or the label's, and the
 * fill), judged grey or not.
 */
export function buttonLook(button: Locator): Promise<ButtonLook> {
  return button.evaluate((host: Element) => {
    const native = host.shadowRoot?.querySelector("button");
    if (!native) throw new Error("not a drawn ion-button");
    const rgba = (css: string): number[] => {
      const parts = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    // Grey: no channel stands out from the others.
    const neutral = ([r = 0, g = 0, b = 0]: number[]): boolean =>
      Math.max(r, g, b) - Math.min(r, g, b) <= 24;
    const content = host.querySelector(".ov-icon") ?? native;
    const fill = rgba(getComputedStyle(native).backgroundColor);
    const filled = (fill[3] ?? 0) > 0;
    return {
      disabled: native.disabled,
      grey: neutral(rgba(getComputedStyle(content).color)) && (!filled || neutral(fill)),
    };
  });
}
