/*
 * Holds the stored CSS variables to two rules: they equal what themeScheme derives from the seed,
 * and the listed text and background pairs keep a readable contrast.
 */
import { describe, expect, it } from "vitest";
import { themeScheme } from "./themeScheme";
import { themeVariables } from "./themeVariables";

describe("shipped colour scheme", () => {
  it("equals the scheme the colour library derives from seed 0xFF1A73E8", () => {
    // If this fails, regenerate: npx tsx scripts/writeThemeVariables.ts
    expect(themeVariables).toEqual(themeScheme(0xff1a73e8));
  });

  it("differs for another seed, so the comparison above can fail", () => {
    // Secondary is derived from the seed; primary is a constant, so it could not show a
    // difference.
    expect(themeScheme(0xff388e3c)["--ion-color-secondary"]).not.toBe(
      themeVariables["--ion-color-secondary"],
    );
  });
});

/** The contrast ratio of two "#rrggbb" colours, as the accessibility guidelines define it. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string): number => {
    // Offsets 1, 3 and 5 skip the "#": "#2E7D32" gives 46, 125 and 50 before scaling to 0..1.
    const [r, g, b] = [1, 3, 5].map((at) => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Lighter first, so argument order does not matter: the ratio runs from 1 for equal colours to
  // 21 for black on white.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

describe("text colours of the scheme", () => {
  const v = themeVariables;
  it.each([
    ["white on the green button", v["--ion-color-success-contrast"], v["--ion-color-success"]],
    [
      "a clear button's blue on the page",
      v["--ion-color-primary-shade"],
      v["--ion-background-color"],
    ],
    ["muted text on the page", v["--ov-on-surface-variant"], v["--ion-background-color"]],
  ])("%s reads at 4.5:1 or more", (_, text, background) => {
    expect(contrast(text!, background!)).toBeGreaterThanOrEqual(4.5);
  });
});
