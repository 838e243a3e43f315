import * as L from "leaflet";
import { useEffect } from "react";
import { useMapHandle } from "./MapContext";
import { useTileCredit } from "./useTileCredit";

/** Tiles of level 19 are the finest the tile servers draw; beyond it they are scaled. */
export const maxNativeTileZoom = 19;

/**
 * Raster tiles of 256 px in the {z}/{x}/{y}.png scheme. A browser cannot set the user-agent
 * of an image request, so on the web tiles go out with the browser's own. The corner says
 * whose tiles they are, as plain text: a provider's credit is never read as markup.
 */
export function TileLayer({ urlTemplate }: { urlTemplate: string }) {
  const { map } = useMapHandle();
  const credit = useTileCredit();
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
  useEffect(() => {
    if (credit === undefined) return undefined;
    const corner = new L.Control({ position: "bottomright" });
    corner.onAdd = () => {
      const line = L.DomUtil.create("div", "ov-map-credit");
      line.textContent = credit;
      // A tap on the credit is not a tap on the map (the editor would take it for a centre).
      L.DomEvent.disableClickPropagation(line);
      return line;
    };
    corner.addTo(map);
    return () => {
      corner.remove();
    };
  }, [map, credit]);
  return null;
}
