import * as L from "leaflet";
import { useEffect } from "react";
import { useMapHandle } from "./MapContext";

/** Tiles of level 19 are the finest the tile servers draw; beyond it they are scaled. */
export const maxNativeTileZoom = 19;

/**
 * Raster tiles of 256 px in the {z}/{x}/{y}.png scheme. A browser cannot set the user-agent
 * of an image request, so on the web tiles go out with the browser's own.
 */
export function TileLayer({ urlTemplate }: { urlTemplate: string }) {
  const { map } = useMapHandle();
  useEffect(() => {
    const layer = L.tileLayer(urlTemplate, {
      tileSize: 256,
      minZoom: 0,
      maxZoom: 22,
      maxNativeZoom: maxNativeTileZoom,
      className: "ov-tiles",
    }).addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, urlTemplate]);
  return null;
}
