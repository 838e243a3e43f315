import * as L from "leaflet";
import type { KeyedLayerKind } from "./useKeyedLayers";
import { useKeyedLayers } from "./useKeyedLayers";

/** A circle in metres on the ground, such as a safe zone. */
export interface MapCircle {
  key: string;
  lat: number;
  lng: number;
  radiusM: number;
  colour: string;
  /** 0 to 1; the outline is drawn in the same colour. */
  fillOpacity: number;
  /** 0 to 1; default 1. */
  outlineOpacity?: number;
}

function style(circle: MapCircle): L.CircleMarkerOptions {
  return {
    color: circle.colour,
    fillColor: circle.colour,
    fillOpacity: circle.fillOpacity,
    opacity: circle.outlineOpacity ?? 1,
    weight: 2,
  };
}

const circles: KeyedLayerKind<MapCircle, L.Circle> = {
  key: (circle) => circle.key,
  create: (circle) =>
    L.circle([circle.lat, circle.lng], {
      radius: circle.radiusM,
      interactive: false,
      ...style(circle),
    }),
  update(layer, circle, previous) {
    if (circle.lat !== previous.lat || circle.lng !== previous.lng)
      layer.setLatLng([circle.lat, circle.lng]);
    if (circle.radiusM !== previous.radiusM) layer.setRadius(circle.radiusM);
    if (
      circle.colour !== previous.colour ||
      circle.fillOpacity !== previous.fillOpacity ||
      circle.outlineOpacity !== previous.outlineOpacity
    )
      layer.setStyle(style(circle));
  },
};

/** Circles kept by key and updated in place: a radius slider moves one circle, not a new one. */
export function CircleLayer({ items }: { items: readonly MapCircle[] }) {
  useKeyedLayers(items, circles);
  return null;
}
