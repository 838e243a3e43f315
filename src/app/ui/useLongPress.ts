import { useEffect, useRef, type MouseEvent, type PointerEvent } from "react";

/** How long a press is held still before it counts as a long press. */
export const longPressMs = 600;
const moveTolerancePx = 10;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: MouseEvent): void;
  onClickCapture(event: MouseEvent): void;
}

/**
 * A press on a button inside the element belongs to that button, unless the button is the
 * element's own tap made reachable by keyboard (marked data-own-tap).
 */
function startsOnInnerControl(event: PointerEvent): boolean {
  const target = event.target;
  if (!(target instanceof Element) || target === event.currentTarget) return false;
  const control = target.closest("button, a, input, [role=button]");
  return (
    control !== null && control !== event.currentTarget && !control.hasAttribute("data-own-tap")
  );
}

/**
 * A press held still for 600 ms, or the context menu (right click, or the system's own long
 * press): runs the action once per press, and the click that ends such a press is swallowed.
 */
export function useLongPress(action: () => void): LongPressHandlers {
  const latest = useRef(action);
  const press = useRef<{ timer?: ReturnType<typeof setTimeout>; x: number; y: number }>(undefined);
  const fired = useRef(false);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => () => clearTimeout(press.current?.timer), []);

  const cancel = (): void => {
    clearTimeout(press.current?.timer);
    press.current = undefined;
  };
  const fire = (): void => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    latest.current();
  };

  return {
    onPointerDown(event) {
      cancel();
      fired.current = false;
      if (event.button !== 0 || startsOnInnerControl(event)) return;
      press.current = { x: event.clientX, y: event.clientY, timer: setTimeout(fire, longPressMs) };
    },
    onPointerMove(event) {
      const start = press.current;
      if (!start) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > moveTolerancePx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event) {
      event.preventDefault();
      // A held touch may bring both our timer and the system's long press: one action.
      fire();
    },
    onClickCapture(event) {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
