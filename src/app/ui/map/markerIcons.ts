import * as L from "leaflet";
import type { ChildMarker, ClusterMarker, MapMarker } from "./mapMarkers";

const childSize = { width: 36, height: 45 } as const;
const clusterSize = 64;

// Two grown-ups and a child, drawn for the group marker.
const familyGlyph =
  '<svg viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">' +
  '<circle cx="7" cy="5" r="2.5"/><circle cx="17" cy="5" r="2.5"/><circle cx="12" cy="11" r="2"/>' +
  '<path d="M4 9.5h6v6H9v6H5v-6H4z"/><path d="M14 9.5h6v6h-1v6h-4v-6h-1z"/>' +
  '<path d="M10 14h4v4h-.8v3.5h-2.4V18H10z"/></svg>';

function element(tag: string, className: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

/** A circle in the child's colour with a white border, its letter, and a ▼ at the position. */
function childIcon(marker: ChildMarker): L.DivIcon {
  const root = element("div", "ov-marker-child");
  root.dataset["childId"] = marker.childId;
  const dot = element("div", "ov-marker-dot");
  dot.style.background = marker.colour;
  // The name is the family's own text: it goes in as text, never as markup.
  dot.textContent = marker.letter;
  const tip = element("div", "ov-marker-tip");
  tip.style.color = marker.colour;
  tip.textContent = "\u25BC";
  root.append(dot, tip);
  return L.divIcon({
    html: root,
    className: "ov-marker",
    iconSize: [childSize.width, childSize.height],
    // The tip of the ▼ stands on the position.
    iconAnchor: [childSize.width / 2, childSize.height],
  });
}

/** A translucent blue ring around a blue circle holding the family glyph and the count. */
function clusterIcon(marker: ClusterMarker): L.DivIcon {
  const root = element("div", "ov-marker-cluster");
  const core = element("div", "ov-marker-cluster-core");
  core.innerHTML = familyGlyph;
  const count = element("span", "ov-marker-count");
  count.textContent = String(marker.count);
  core.append(count);
  root.append(core);
  return L.divIcon({
    html: root,
    className: "ov-marker",
    iconSize: [clusterSize, clusterSize],
    iconAnchor: [clusterSize / 2, clusterSize / 2],
  });
}

export function markerIcon(marker: MapMarker): L.DivIcon {
  return marker.kind === "child" ? childIcon(marker) : clusterIcon(marker);
}

/** Markers that draw alike share this key; a marker gets a new icon only when it changes. */
export function markerLook(marker: MapMarker): string {
  return marker.kind === "child"
    ? `child|${marker.colour}|${marker.letter}`
    : `cluster|${marker.count}`;
}

/** One Leaflet marker per child, and one for the group. */
export function markerKey(marker: MapMarker): string {
  return marker.kind === "child" ? `child:${marker.childId}` : "cluster";
}
