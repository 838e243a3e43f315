// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { checkmarkCircle, ellipsisVertical, keyOutline } from "ionicons/icons";
import { describe, expect, it } from "vitest";
import { Icon, IconDataError, parseIcon } from "./Icon";

// Checks that icons drawn through React keep the shapes of their source SVG, and that parseIcon
// throws IconDataError for data it does not accept. The first table renders with draw and compares
// the result with a separate parse of the same string; the second calls parseIcon directly,
// without React. The flag set here tells React that updates run inside act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Carries the exact prefix and the viewBox parseIcon insists on, so a case built with it is
 * refused for its body alone.
 */
const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>${body}</svg>`;

function draw(icon: string, slot?: "icon-only"): SVGSVGElement {
  const host = document.createElement("div");
  // act flushes the render, so the svg is already in the host when it is queried.
  act(() => createRoot(host).render(<Icon icon={icon} slot={slot} className="mine" />));
  return host.querySelector("svg")!;
}

describe("Icon", () => {
  it.each([
    ["a stroked outline", keyOutline],
    ["a filled shape", checkmarkCircle],
    ["circles", ellipsisVertical],
  ])("draws %s of the icon set as the same shapes, hidden from screen readers", (_, icon) => {
    const drawn = draw(icon, "icon-only");
    // Only the first comma ends the data prefix; later ones belong to the drawing and are put
    // back.
    const source = new DOMParser().parseFromString(
      icon.split(",").slice(1).join(","),
      "image/svg+xml",
    );
    expect(drawn.getAttribute("viewBox")).toBe(source.documentElement.getAttribute("viewBox"));
    expect(drawn.getAttribute("aria-hidden")).toBe("true");
    expect(drawn.getAttribute("slot")).toBe("icon-only");
    expect(drawn.getAttribute("class")).toBe("ov-icon mine");
    const shapes = (root: Element) =>
      Array.from(root.querySelectorAll("*"), (e) =>
        [e.localName, ...Array.from(e.attributes, (a) => `${a.name}=${a.value}`).sort()].join(" "),
      );
    // parseIcon skips data-name, so it is taken off the source side too.
    expect(shapes(drawn)).toEqual(
      shapes(source.documentElement).map((s) => s.replace(/ data-name=[^ ]*/, "")),
    );
    // Two empty lists would also be equal.
    expect(shapes(drawn).length).toBeGreaterThan(0);
  });

  it.each([
    ["a script", svg("<script>alert(1)</script>"), "<script> is not a shape"],
    [
      "a foreign object",
      svg("<foreignObject><p>x</p></foreignObject>"),
      "<foreignObject> is not a shape",
    ],
    [
      "an event handler",
      svg("<path d='M0 0' onclick='alert(1)'/>"),
      "attribute onclick is not drawn",
    ],
    ["a link", svg("<a href='javascript:alert(1)'><path d='M0 0'/></a>"), "<a> is not a shape"],
    ["a style", svg("<path d='M0 0' style='fill:url(x)'/>"), "attribute style is not drawn"],
    ["an address", "https://example.invalid/icon.svg", "not an inline SVG"],
    ["no drawing", "data:image/svg+xml;utf8,<p>x</p>", "no <svg> root"],
  ])("refuses %s with a named error", (_, icon, reason) => {
    expect(() => parseIcon(icon)).toThrow(IconDataError);
    expect(() => parseIcon(icon)).toThrow(reason);
  });
});
