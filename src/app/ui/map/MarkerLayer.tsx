import * as L from "leaflet";
import { useLayoutEffect, useRef } from "react";
import type { ChildMarker, ClusterMarker, MapMarker } from "./mapMarkers";
import { useMapHandle } from "./MapContext";
import { markerIcon, markerKey, markerLook } from "./markerIcons";

export interface MarkerLayerProps {
  markers: readonly MapMarker[];
  /** A long press (contextmenu, or a touch held still for 600 ms) on a child's marker. */
  onChildLongPress: (marker: ChildMarker) => void;
  onClusterTap: (marker: ClusterMarker) => void;
  /** What a screen reader says of a marker: who, whether online, how old the position is. */
  describe?: (marker: MapMarker) => string;
}

interface Drawn {
  leaflet: L.Marker;
  look: string;
  /** What the marker shows now; its handlers read it, so they never act on an old drawing. */
  current: MapMarker;
}

// A later marker is drawn over an earlier one, whatever their latitudes.
const zIndexStep = 10_000;

/**
 * The family's markers, kept by child (or the group) and updated in place on each drawing:
 * a new position moves the marker, a new look replaces only its icon.
 */
export function MarkerLayer({
  markers,
  onChildLongPress,
  onClusterTap,
  describe,
}: MarkerLayerProps) {
  const { map } = useMapHandle();
  const group = useRef<L.LayerGroup>(undefined);
  const drawn = useRef(new Map<string, Drawn>());
  const handlers = useRef({ onChildLongPress, onClusterTap });
  useLayoutEffect(() => {
    handlers.current = { onChildLongPress, onClusterTap };
  });

  useLayoutEffect(() => {
    const layer = L.layerGroup().addTo(map);
    group.current = layer;
    const markersDrawn = drawn.current;
    return () => {
      layer.remove();
      group.current = undefined;
      markersDrawn.clear();
    };
  }, [map]);

  // Before the browser paints, so a marker moves in the same frame as the cards change.
  useLayoutEffect(() => {
    const layer = group.current;
    if (!layer) return;
    const seen = new Set<string>();
    markers.forEach((marker, index) => {
      const key = markerKey(marker);
      seen.add(key);
      const title = marker.kind === "child" ? marker.name : String(marker.count);
      const old = drawn.current.get(key);
      if (!old) {
        drawn.current.set(key, create(layer, marker, title, index));
        return;
      }
      old.current = marker;
      const at = old.leaflet.getLatLng();
      if (at.lat !== marker.lat || at.lng !== marker.lng)
        old.leaflet.setLatLng([marker.lat, marker.lng]);
      const look = markerLook(marker);
      if (look !== old.look || old.leaflet.options.title !== title) {
        old.leaflet.options.title = title;
        old.leaflet.setIcon(markerIcon(marker));
        // Leaflet reuses a div icon's element and sets the title only on a new one: a child
        // located before its name came would keep its id as its name.
        old.leaflet.getElement()?.setAttribute("title", title);
        old.look = look;
      }
      old.leaflet.setZIndexOffset(index * zIndexStep);
    });
    // Leaflet makes each marker a focusable button titled with the name; the label says more.
    if (describe) {
      for (const { leaflet, current } of drawn.current.values()) {
        const element = leaflet.getElement();
        const label = describe(current);
        if (element && element.getAttribute("aria-label") !== label)
          element.setAttribute("aria-label", label);
      }
    }
    for (const [key, old] of drawn.current) {
      if (seen.has(key)) continue;
      layer.removeLayer(old.leaflet);
      drawn.current.delete(key);
    }
  }, [markers, describe]);

  function create(layer: L.LayerGroup, marker: MapMarker, title: string, index: number): Drawn {
    const leaflet = L.marker([marker.lat, marker.lng], {
      icon: markerIcon(marker),
      title,
      alt: title,
      zIndexOffset: index * zIndexStep,
    });
    const entry: Drawn = { leaflet, look: markerLook(marker), current: marker };
    leaflet.on("contextmenu", (event: L.LeafletMouseEvent) => {
      L.DomEvent.preventDefault(event.originalEvent);
      if (entry.current.kind === "child") handlers.current.onChildLongPress(entry.current);
    });
    leaflet.on("click", () => {
      if (entry.current.kind === "cluster") handlers.current.onClusterTap(entry.current);
    });
    layer.addLayer(leaflet);
    return entry;
  }

  return null;
}
