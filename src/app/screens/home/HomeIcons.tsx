import type { ReactNode } from "react";

// The home screen's own drawings, where the icon set has none that fits. Each is 1em square
// in the current text colour, so a font size and a colour style them like the set's icons.
// A drawing only a lazy overlay shows sits in the overlay's file, so it loads with it.

export interface GlyphProps {
  /**
   * Added to the base class, not put in its place.
   */
  className?: string;
}

export function Glyph({
  className,
  outline = false,
  children,
}: GlyphProps & { outline?: boolean; children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      aria-hidden="true"
      className={["ov-glyph", className].filter(Boolean).join(" ")}
      fill={outline ? "none" : "currentColor"}
      stroke={outline ? "currentColor" : "none"}
      strokeWidth={outline ? 2 : undefined}
      strokeLinecap="round"
      strokeLinejoin="round"
      fillRule="evenodd"
    >
      {children}
    </svg>
  );
}

/**
 * Shared by both Wi-Fi icons so that they differ only by the slash. The dot sets its own fill
 * because outline mode turns filling off.
 */
const wifiArcs = (
  <>
    <path d="M2.5 9a14 14 0 0 1 19 0" />
    <path d="M5.8 12.5a9.2 9.2 0 0 1 12.4 0" />
    <path d="M9.1 16a4.4 4.4 0 0 1 5.8 0" />
    <circle cx="12" cy="19.4" r="0.9" fill="currentColor" />
  </>
);

export function WifiIcon(props: GlyphProps) {
  return (
    <Glyph outline {...props}>
      {wifiArcs}
    </Glyph>
  );
}

/**
 * The slash comes last, so it is painted over the arcs, from (3.5, 3.5) to (20.5, 20.5).
 */
export function WifiOffIcon(props: GlyphProps) {
  return (
    <Glyph outline {...props}>
      {wifiArcs}
      <path d="M3.5 3.5l17 17" />
    </Glyph>
  );
}

export function ChildIcon(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <circle cx="12" cy="5.8" r="3.3" />
      <path d="M7.5 12.3Q7.5 10 9.8 10h4.4q2.3 0 2.3 2.3V16h-1.8v6h-2.2v-4h-1v4H9.3v-6H7.5z" />
    </Glyph>
  );
}

/**
 * Ends with a closed subpath, so further shapes can be appended to the string, as the alert icon
 * does.
 */
const batteryBody = "M10 2h4v2h2a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h2z";

export function BatteryFullIcon(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <path d={batteryBody} />
    </Glyph>
  );
}

/**
 * The bar and dot of the exclamation mark lie inside the body and belong to the same path, so
 * even-odd cuts them out and the background shows through.
 */
export function BatteryAlertIcon(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <path d={`${batteryBody}M11 7.5v7h2v-7zM11 16.5v2h2v-2z`} />
    </Glyph>
  );
}

/** Four corners around a dot: "show everything in the frame". */
export function CenterFocusIcon(props: GlyphProps) {
  return (
    <Glyph outline {...props}>
      <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />
      <circle cx="12" cy="12" r="2.4" fill="currentColor" stroke="none" />
    </Glyph>
  );
}

/**
 * The four ticks stop at the ring's edge: with radius 7 around 12, the ring spans 5 to 19, where
 * the ticks begin or end.
 */
export function MyLocationIcon(props: GlyphProps) {
  return (
    <Glyph outline {...props}>
      <circle cx="12" cy="12" r="7" />
      <circle cx="12" cy="12" r="3" fill="currentColor" stroke="none" />
      <path d="M12 1.5V5M12 19v3.5M1.5 12H5M19 12h3.5" />
    </Glyph>
  );
}

/** A bell: the alerts that the browser has not been allowed to show yet. */
export function NotificationsIcon({ className }: GlyphProps) {
  // The clapper starts at y 20 and the bell ends at 19, so the two subpaths do not overlap and
  // both stay filled.
  return (
    <Glyph className={className}>
      <path d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1z" />
    </Glyph>
  );
}
