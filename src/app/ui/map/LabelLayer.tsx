import * as L from "leaflet";
import { useLayoutEffect } from "react";
import { useMapHandle } from "./MapContext";
import type { KeyedLayerKind } from "./useKeyedLayers";
import { useKeyedLayers } from "./useKeyedLayers";

/** A short text on the ground, such as a safe zone's name above its circle. */
export interface MapLabel {
  key: string;
  lat: number;
  lng: number;
  text: string;
}

/** Above the circles, below the markers: a child standing on a label hides it, not the other way. */
const LABEL_PANE = "ov-labels";

/** The text as a node: a name typed by a parent is never read as markup. */
function textNode(text: string): HTMLElement {
  const span = document.createElement("span");
  span.textContent = text;
  return span;
}

const labels: KeyedLayerKind<MapLabel, L.Tooltip> = {
  key: (label) => label.key,
  create: (label) =>
    L.tooltip({
      permanent: true,
      direction: "top",
      interactive: false,
      pane: LABEL_PANE,
      className: "ov-map-label",
      opacity: 1,
    })
      .setLatLng([label.lat, label.lng])
      .setContent(textNode(label.text)),
  update(layer, label, previous) {
    if (label.lat !== previous.lat || label.lng !== previous.lng)
      layer.setLatLng([label.lat, label.lng]);
    if (label.text !== previous.text) layer.setContent(textNode(label.text));
  },
};

/** Labels kept by key and updated in place, drawn above the point each names. */
export function LabelLayer({ items }: { items: readonly MapLabel[] }) {
  const { map } = useMapHandle();
  // Before the layers' own effect, which adds the labels to this pane.
  useLayoutEffect(() => {
    if (map.getPane(LABEL_PANE) === undefined) map.createPane(LABEL_PANE).style.zIndex = "450";
  }, [map]);
  useKeyedLayers(items, labels);
  return null;
}
