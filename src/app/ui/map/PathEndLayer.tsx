import * as L from "leaflet";
import type { PathEndMarker } from "./mapMarkers";
import type { KeyedLayerKind } from "./useKeyedLayers";
import { useKeyedLayers } from "./useKeyedLayers";

// A label of 18 px, a gap of 2 px and a dot of 12 px.
const startSize = { width: 64, height: 32, dotCentre: 26 } as const;
const pinSize = { width: 30, height: 40 } as const;

// A location pin whose tip stands at the bottom middle of its box.
const pinGlyph =
  '<svg viewBox="0 0 24 32" aria-hidden="true"><path fill="#d93025" stroke="#fff" stroke-width="1.5" ' +
  'd="M12 1C6 1 1.5 5.5 1.5 11.3 1.5 19 12 31 12 31s10.5-12 10.5-19.7C22.5 5.5 18 1 12 1z"/>' +
  '<circle cx="12" cy="11.5" r="4" fill="#fff"/></svg>';

function icon(marker: PathEndMarker): L.DivIcon {
  const root = document.createElement("div");
  if (marker.kind === "end") {
    root.className = "ov-path-end";
    root.innerHTML = pinGlyph;
    return L.divIcon({
      html: root,
      className: "ov-marker",
      iconSize: [pinSize.width, pinSize.height],
      iconAnchor: [pinSize.width / 2, pinSize.height],
    });
  }
  root.className = "ov-path-start";
  const label = document.createElement("div");
  label.className = "ov-path-start-label";
  label.textContent = marker.label;
  const dot = document.createElement("div");
  dot.className = "ov-path-start-dot";
  root.append(label, dot);
  return L.divIcon({
    html: root,
    className: "ov-marker",
    iconSize: [startSize.width, startSize.height],
    // The dot's centre stands on the point.
    iconAnchor: [startSize.width / 2, startSize.dotCentre],
  });
}

const ends: KeyedLayerKind<PathEndMarker, L.Marker> = {
  key: (marker) => marker.kind,
  create: (marker) =>
    L.marker([marker.lat, marker.lng], {
      icon: icon(marker),
      interactive: false,
      keyboard: false,
      // The start stays readable where the path comes back to it.
      zIndexOffset: marker.kind === "start" ? 1000 : 0,
    }),
  update(layer, marker, previous) {
    if (marker.lat !== previous.lat || marker.lng !== previous.lng)
      layer.setLatLng([marker.lat, marker.lng]);
    if (marker.kind === "start" && previous.kind === "start" && marker.label !== previous.label)
      layer.setIcon(icon(marker));
  },
};

/** The start and end markers of a path, moved in place when the shown range changes. */
export function PathEndLayer({ items }: { items: readonly PathEndMarker[] }) {
  useKeyedLayers(items, ends);
  return null;
}
