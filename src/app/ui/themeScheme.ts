import { argbFromHex, hexFromArgb, themeFromSourceColor } from "@material/material-color-utilities";

/** The seed of the colour scheme; also the splash's and the screens' accent. */
export const seedColor = 0xff1a73e8;
export const primaryBlue = "#1A73E8";
// Dark enough for white text at 4.5:1: the "add zone" button's label is not large text.
export const successGreen = "#2E7D32";
export const dangerRed = "#D32F2F";
export const warningOrange = "#F57C00";

type Rgb = readonly [number, number, number];

function rgbOf(hex: string): Rgb {
  const argb = argbFromHex(hex);
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

function hexOf([r, g, b]: Rgb): string {
  return hexFromArgb((0xff << 24) | (r << 16) | (g << 8) | b);
}

function mix(hex: string, toward: Rgb, amount: number): string {
  const c = rgbOf(hex);
  return hexOf(
    [0, 1, 2].map((i) => Math.round(c[i]! + (toward[i]! - c[i]!) * amount)) as unknown as Rgb,
  );
}

/** Ionic's full set of variables for one named colour (base, contrast, shade, tint, with rgb forms). */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  const prefix = `--ion-color-${name}`;
  return {
    [prefix]: base,
    [`${prefix}-rgb`]: rgbOf(base).join(","),
    [`${prefix}-contrast`]: contrast,
    [`${prefix}-contrast-rgb`]: rgbOf(contrast).join(","),
    [`${prefix}-shade`]: mix(base, [0, 0, 0], 0.12),
    [`${prefix}-tint`]: mix(base, [255, 255, 255], 0.1),
  };
}

/**
 * The app's colour scheme as CSS variables: surfaces, text and secondary roles from the
 * Material 3 scheme generated from the seed; the accent is the seed blue itself, since
 * the splash and the bars share it. Runs ahead of time only (scripts/writeThemeVariables.ts):
 * the colour library is too big to ship for a fixed seed.
 */
export function themeScheme(seed: number = seedColor): Record<string, string> {
  const scheme = themeFromSourceColor(seed).schemes.light;
  const hex = (argb: number) => hexFromArgb(argb);
  const white = "#ffffff";
  return {
    ...ionColor("primary", primaryBlue, white),
    ...ionColor("secondary", hex(scheme.secondary), hex(scheme.onSecondary)),
    ...ionColor("tertiary", hex(scheme.tertiary), hex(scheme.onTertiary)),
    ...ionColor("success", successGreen, white),
    ...ionColor("warning", warningOrange, white),
    ...ionColor("danger", dangerRed, white),
    ...ionColor("medium", hex(scheme.outline), white),
    ...ionColor("light", hex(scheme.surfaceVariant), hex(scheme.onSurfaceVariant)),
    ...ionColor("dark", hex(scheme.inverseSurface), hex(scheme.inverseOnSurface)),
    "--ion-background-color": hex(scheme.background),
    "--ion-background-color-rgb": rgbOf(hex(scheme.background)).join(","),
    "--ion-text-color": hex(scheme.onBackground),
    "--ion-text-color-rgb": rgbOf(hex(scheme.onBackground)).join(","),
    "--ion-border-color": hex(scheme.outlineVariant),
    "--ion-item-background": hex(scheme.surface),
    "--ion-card-background": hex(scheme.surface),
    "--ion-toolbar-background": primaryBlue,
    "--ion-toolbar-color": white,
    "--ov-primary-container": hex(scheme.primaryContainer),
    "--ov-on-primary-container": hex(scheme.onPrimaryContainer),
    "--ov-surface-variant": hex(scheme.surfaceVariant),
    "--ov-on-surface-variant": hex(scheme.onSurfaceVariant),
    "--ov-inverse-surface": hex(scheme.inverseSurface),
    "--ov-inverse-on-surface": hex(scheme.inverseOnSurface),
  };
}
