import { createElement, type ReactElement } from "react";

// An icon of the icon set drawn as inline SVG: the icon element brings a second copy of the
// component runtime into the first chunk, for drawings that are a few paths each.

const dataPrefix = "data:image/svg+xml;utf8,";
// All the icon set draws with; anything else in a drawing is refused, not passed to the page.
const shapeTags = new Set([
  "path",
  "circle",
  "rect",
  "ellipse",
  "line",
  "polyline",
  "polygon",
  "g",
]);
const attributes = new Set([
  "class",
  "d",
  "cx",
  "cy",
  "r",
  "rx",
  "ry",
  "x",
  "y",
  "x1",
  "y1",
  "x2",
  "y2",
  "width",
  "height",
  "points",
  "transform",
  "fill",
  "fill-rule",
  "clip-rule",
  "opacity",
  "stroke",
  "stroke-width",
  "stroke-linecap",
  "stroke-linejoin",
  "stroke-miterlimit",
]);

export class IconDataError extends Error {
  constructor(reason: string, icon: string) {
    super(`cannot draw icon ${icon.slice(0, 60)}: ${reason}`);
    this.name = "IconDataError";
  }
}

export interface IconDrawing {
  viewBox: string;
  shapes: ReactElement[];
}

const camel = (name: string): string =>
  name === "class" ? "className" : name.replace(/-(\w)/g, (_, c: string) => c.toUpperCase());

function shape(element: Element, key: number, icon: string): ReactElement {
  const tag = element.localName;
  if (element.namespaceURI !== "http://www.w3.org/2000/svg" || !shapeTags.has(tag))
    throw new IconDataError(`<${tag}> is not a shape`, icon);
  const props: Record<string, string | number> = { key };
  for (const { name, value } of Array.from(element.attributes)) {
    if (name === "data-name") continue;
    if (!attributes.has(name)) throw new IconDataError(`attribute ${name} is not drawn`, icon);
    props[camel(name)] = value;
  }
  const children = Array.from(element.children, (child, i) => shape(child, i, icon));
  return createElement(tag, props, ...children);
}

/** The icon set's `data:` SVG as React elements, or a named error for anything else. */
export function parseIcon(icon: string): IconDrawing {
  if (!icon.startsWith(dataPrefix)) throw new IconDataError("not an inline SVG", icon);
  const doc = new DOMParser().parseFromString(icon.slice(dataPrefix.length), "image/svg+xml");
  const root = doc.documentElement;
  if (root.localName !== "svg" || root.namespaceURI !== "http://www.w3.org/2000/svg")
    throw new IconDataError("no <svg> root", icon);
  const viewBox = root.getAttribute("viewBox");
  if (!viewBox) throw new IconDataError("no viewBox", icon);
  return { viewBox, shapes: Array.from(root.children, (child, i) => shape(child, i, icon)) };
}

const drawings = new Map<string, IconDrawing>();

function drawingOf(icon: string): IconDrawing {
  let drawing = drawings.get(icon);
  if (!drawing) {
    drawing = parseIcon(icon);
    drawings.set(icon, drawing);
  }
  return drawing;
}

export interface IconProps {
  /** An icon of the icon set (`ionicons/icons`). */
  icon: string;
  className?: string;
  /** The slot of the Ionic element it sits in, as on the icon element. */
  slot?: "start" | "end" | "icon-only";
}

/** 1em square in the current text colour, hidden from screen readers like every icon here. */
export function Icon({ icon, className, slot }: IconProps) {
  const { viewBox, shapes } = drawingOf(icon);
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={viewBox}
      className={["ov-icon", className].filter(Boolean).join(" ")}
      slot={slot}
      aria-hidden="true"
      focusable="false"
    >
      {shapes}
    </svg>
  );
}
