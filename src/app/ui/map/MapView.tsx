import { useIonViewDidEnter } from "@ionic/react";
import * as L from "leaflet";
import "leaflet/dist/leaflet.css";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { MapContext, type MapHandle } from "./MapContext";
import "./map.css";

/** Moves the camera: centre and zoom at once, without animation; never taken for a gesture. */
export interface CameraController {
  moveTo(lat: number, lng: number, zoom: number): void;
}

export interface MapViewProps {
  /** The first camera; later changes of these props move nothing. */
  center: { lat: number; lng: number };
  zoom: number;
  /** Once, when the map exists and has its first view. */
  onReady?: (controller: CameraController) => void;
  /** Every start of a camera change; byGesture is false for our own moves and resizes. */
  onCameraChanged?: (byGesture: boolean) => void;
  className?: string;
  children?: ReactNode;
}

/**
 * Tells the map its box changed, keeping the centre where it was. A hidden page (a screen
 * stacked above) has no size, and fitting to none would throw the centre away.
 */
function fitToBox(map: L.Map, quietly: MapHandle["quietly"]): void {
  const box = map.getContainer();
  if (box.clientWidth === 0 || box.clientHeight === 0) return;
  quietly(() => map.invalidateSize({ pan: true, animate: false }));
}

/**
 * A Leaflet map in spherical Mercator with every gesture, no camera limits and none of
 * Leaflet's own controls (the tile layer adds its credit). Layers are its children: each
 * owns one Leaflet layer (MapContext).
 */
export function MapView({
  center,
  zoom,
  onReady,
  onCameraChanged,
  className,
  children,
}: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const [handle, setHandle] = useState<MapHandle>();
  // The latest callbacks, so the map is made once and never re-made on a redraw.
  const callbacks = useRef({ onReady, onCameraChanged });
  useLayoutEffect(() => {
    callbacks.current = { onReady, onCameraChanged };
  });
  const first = useRef({ center, zoom });

  useEffect(() => {
    const element = container.current;
    if (!element) return undefined;
    const map = L.map(element, {
      center: [first.current.center.lat, first.current.center.lng],
      zoom: first.current.zoom,
      zoomControl: false,
      attributionControl: false,
      // Tiles fade in by our own stylesheet, in 100 ms rather than Leaflet's 200.
      fadeAnimation: false,
      // A touch held still for 600 ms is a long press (contextmenu) on every platform.
      tapHold: true,
      maxZoom: 22,
    });
    let ours = 0;
    const quietly = (change: () => void): void => {
      ours++;
      try {
        change();
      } finally {
        ours--;
      }
    };
    // Our moves are never animated, so all of their events fire inside quietly().
    const cameraChanged = (): void => callbacks.current.onCameraChanged?.(ours === 0);
    map.on("movestart zoomstart", cameraChanged);
    const resized = new ResizeObserver(() => fitToBox(map, quietly));
    resized.observe(element);
    setHandle({ map, quietly });
    callbacks.current.onReady?.({
      moveTo: (lat, lng, zoomTo) =>
        quietly(() => map.setView([lat, lng], zoomTo, { animate: false })),
    });
    return () => {
      resized.disconnect();
      map.off("movestart zoomstart", cameraChanged);
      map.remove();
      setHandle(undefined);
    };
  }, []);

  // A page that was hidden while stacked comes back with a map of the wrong size.
  useIonViewDidEnter(() => {
    if (handle) fitToBox(handle.map, handle.quietly);
  }, [handle]);

  return (
    <div ref={container} className={["ov-map", className].filter(Boolean).join(" ")}>
      {handle && <MapContext.Provider value={handle}>{children}</MapContext.Provider>}
    </div>
  );
}
