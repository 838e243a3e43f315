import * as L from "leaflet";
import type { LatLng } from "../../../common/geodesy";
import type { KeyedLayerKind } from "./useKeyedLayers";
import { useKeyedLayers } from "./useKeyedLayers";

/** A path on the map: one polyline through its points in their order. */
export interface MapTrack {
  key: string;
  points: readonly LatLng[];
  colour: string;
  weight: number;
}

const toLatLngs = (track: MapTrack): L.LatLngExpression[] =>
  track.points.map((p) => [p.lat, p.lng]);

const tracks: KeyedLayerKind<MapTrack, L.Polyline> = {
  key: (track) => track.key,
  create: (track) =>
    L.polyline(toLatLngs(track), { color: track.colour, weight: track.weight, interactive: false }),
  update(layer, track, previous) {
    if (track.points !== previous.points) layer.setLatLngs(toLatLngs(track));
    if (track.colour !== previous.colour || track.weight !== previous.weight)
      layer.setStyle({ color: track.colour, weight: track.weight });
  },
};

/** Tracks kept by key: thousands of points are one layer, and a new drawing reuses it. */
export function TrackLayer({ items }: { items: readonly MapTrack[] }) {
  useKeyedLayers(items, tracks);
  return null;
}
