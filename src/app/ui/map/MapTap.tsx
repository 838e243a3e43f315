import type { LeafletMouseEvent } from "leaflet";
import { useEffect, useLayoutEffect, useRef } from "react";
import { useMapHandle } from "./MapContext";

/** Reports each tap (a click, not a drag) on the map with the point tapped. */
export function MapTap({ onTap }: { onTap: (point: { lat: number; lng: number }) => void }) {
  const { map } = useMapHandle();
  const handler = useRef(onTap);
  useLayoutEffect(() => {
    handler.current = onTap;
  });
  useEffect(() => {
    const click = (event: LeafletMouseEvent): void =>
      handler.current({ lat: event.latlng.lat, lng: event.latlng.lng });
    map.on("click", click);
    return () => {
      map.off("click", click);
    };
  }, [map]);
  return null;
}
