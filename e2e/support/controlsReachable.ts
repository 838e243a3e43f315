import type { Page } from "playwright-core";

/** The phone sizes every screen must work at: portrait, the same turned sideways, a small one. */
export const phoneSizes = [
  { width: 412, height: 915 },
  { width: 915, height: 412 },
  { width: 360, height: 640 },
] as const;

export interface CutControl {
  /** The control as a person would name it: its role or tag, and its label or text. */
  control: string;
  /** Why it cannot be used: outside the viewport, clipped by a box, or covered. */
  fault: string;
}

/**
 * Every control a person could use now (in the open overlays, else in the top screen), each
 * scrolled into view the way a finger would: those still not wholly in the viewport, clipped
 * by a box around them, or covered by something else at their middle. Every line of text is
 * held to the first two: a text cut off at an edge is as unreadable as a cut button.
 */
export function cutControls(page: Page, screenName: string): Promise<CutControl[]> {
  return page.evaluate((screenName) => {
    const controlSelector = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "textarea",
      "select",
      "ion-button",
      "ion-range",
      "ion-toggle",
      "ion-checkbox",
      "ion-select",
      "[role=button]",
      "[role=radio]",
      "[role=tab]",
      "[role=switch]",
    ].join(",");
    // The flat tree, as layout sees it: through slots into shadow roots and out to hosts.
    const parentOf = (node: Element): Element | null =>
      node.assignedSlot ??
      node.parentElement ??
      ((node.parentNode as ShadowRoot | null)?.host as Element | undefined) ??
      null;
    const composedContains = (outer: Element, inner: Element | null): boolean => {
      for (let node = inner; node; node = parentOf(node)) if (node === outer) return true;
      return false;
    };
    const deepHit = (x: number, y: number): Element | null => {
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      return hit;
    };
    const shown = (node: Element): boolean => {
      const box = node.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) return false;
      const style = getComputedStyle(node);
      return style.visibility !== "hidden" && style.display !== "none";
    };
    const name = (node: Element): string => {
      if (!node.matches(controlSelector)) {
        return `text "${(node.textContent ?? "").trim().slice(0, 40)}"`;
      }
      const label =
        node.getAttribute("aria-label") ??
        node.getAttribute("title") ??
        node.getAttribute("placeholder") ??
        node.getAttribute("label") ??
        (node.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      return `${node.getAttribute("role") ?? node.tagName.toLowerCase()} "${label}"`;
    };

    const overlays = [
      ...document.querySelectorAll("ion-modal, ion-popover, ion-alert, ion-action-sheet"),
    ].filter((overlay) => !overlay.classList.contains("overlay-hidden") && shown(overlay));
    const screen = document.querySelector(
      `.ov-stack-page[data-screen="${screenName}"]:not(.ov-hidden)`,
    );
    const scopes = overlays.length > 0 ? overlays : screen ? [screen] : [];
    const controls = scopes.flatMap((scope) => [...scope.querySelectorAll(controlSelector)]);
    const hasOwnText = (node: Element) =>
      [...node.childNodes].some((child) => child.nodeType === 3 && /\S/.test(child.nodeValue!));
    const texts = new Set(
      scopes.flatMap((scope) => [...scope.querySelectorAll("*")].filter(hasOwnText)),
    );

    // What a finger can scroll: a box whose overflow is auto or scroll and that has more to show.
    // A box that hides its overflow can be scrolled by script, never by hand, so it is left.
    const scrollsBy = (node: Element, axis: "x" | "y"): boolean => {
      const style = getComputedStyle(node);
      const overflow = axis === "x" ? style.overflowX : style.overflowY;
      if (overflow !== "auto" && overflow !== "scroll") return false;
      return axis === "x"
        ? node.scrollWidth > node.clientWidth
        : node.scrollHeight > node.clientHeight;
    };
    const snapTarget = (node: Element): Element => {
      for (let at: Element | null = node; at; at = parentOf(at)) {
        if (getComputedStyle(at).scrollSnapAlign.replace(/none/g, "").trim() !== "") return at;
      }
      return node;
    };
    /** Scrolls each scrollable box around the node, the innermost first, just enough to show it. */
    const scrollIntoReach = (node: Element): void => {
      // A card that snaps into place is brought whole, as a swipe would bring it.
      const target = snapTarget(node);
      for (let box = parentOf(target); box; box = parentOf(box)) {
        for (const axis of ["y", "x"] as const) {
          if (!scrollsBy(box, axis)) continue;
          const r = target.getBoundingClientRect();
          const c = box.getBoundingClientRect();
          const [start, end, cStart, cEnd] =
            axis === "y" ? [r.top, r.bottom, c.top, c.bottom] : [r.left, r.right, c.left, c.right];
          let by = 0;
          if (end > cEnd) by = Math.min(end - cEnd, start - cStart);
          else if (start < cStart) by = start - cStart;
          if (axis === "y") box.scrollTop += by;
          else box.scrollLeft += by;
        }
      }
    };

    const faults: { control: string; fault: string }[] = [];
    for (const control of [...controls, ...texts]) {
      // Markers move with the map: panning, not scrolling, brings them into view.
      if (control.closest(".leaflet-pane")) continue;
      if (!shown(control)) continue;
      scrollIntoReach(control);
      const box = control.getBoundingClientRect();
      let clip = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      let clippedBy = "the viewport";
      const outside = () =>
        box.left < clip.left - 1 ||
        box.top < clip.top - 1 ||
        box.right > clip.right + 1 ||
        box.bottom > clip.bottom + 1;
      if (outside()) {
        faults.push({ control: name(control), fault: `outside ${clippedBy}` });
        continue;
      }
      for (let node = parentOf(control); node; node = parentOf(node)) {
        const style = getComputedStyle(node);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const r = node.getBoundingClientRect();
        clip = {
          left: Math.max(clip.left, r.left),
          top: Math.max(clip.top, r.top),
          right: Math.min(clip.right, r.right),
          bottom: Math.min(clip.bottom, r.bottom),
        };
        clippedBy = `${node.tagName.toLowerCase()}.${[...node.classList].join(".")}`;
        if (outside()) break;
      }
      if (outside()) {
        faults.push({ control: name(control), fault: `clipped by ${clippedBy}` });
        continue;
      }
      if (!controls.includes(control)) continue;
      const hit = deepHit(box.left + box.width / 2, box.top + box.height / 2);
      const covered = !composedContains(control, hit) && !(hit && composedContains(hit, control));
      if (covered && !hit?.closest("ion-toast")) {
        faults.push({ control: name(control), fault: `covered by ${hit ? name(hit) : "nothing"}` });
      }
    }
    return faults;
  }, screenName);
}

/** Resolves once no control has moved for a few frames: a sheet has risen, a layout settled. */
export function layoutSettled(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = "";
        let same = 0;
        // Bounded: a page that never settles is left to the measurements to report.
        let left = 300;
        const look = (): void => {
          const now = [...document.querySelectorAll("button, ion-button, input, [role=button]")]
            .map((node) => {
              const { x, y, width, height } = node.getBoundingClientRect();
              return `${x},${y},${width},${height}`;
            })
            .join(";");
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 4 || --left === 0) resolve();
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
}
