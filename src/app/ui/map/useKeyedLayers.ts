import * as L from "leaflet";
import { useLayoutEffect, useRef } from "react";
import { useMapHandle } from "./MapContext";

/** How one kind of item becomes a Leaflet layer and follows its later drawings. */
export interface KeyedLayerKind<T, Layer extends L.Layer> {
  key(item: T): string;
  create(item: T): Layer;
  /** Changes the existing layer to show the item; only what differs should be touched. */
  update(layer: Layer, item: T, previous: T): void;
}

/**
 * Keeps one Leaflet layer per item, by key, in a group that lives as long as the calling
 * component: a drawing updates the layers in place, adds the new ones and removes the
 * ones whose key has gone, before the browser paints.
 */
export function useKeyedLayers<T, Layer extends L.Layer>(
  items: readonly T[],
  kind: KeyedLayerKind<T, Layer>,
): void {
  const { map } = useMapHandle();
  const group = useRef<L.LayerGroup>(undefined);
  const drawn = useRef(new Map<string, { layer: Layer; item: T }>());
  const kindRef = useRef(kind);
  useLayoutEffect(() => {
    kindRef.current = kind;
  });

  useLayoutEffect(() => {
    const layer = L.layerGroup().addTo(map);
    group.current = layer;
    const layers = drawn.current;
    return () => {
      layer.remove();
      group.current = undefined;
      layers.clear();
    };
  }, [map]);

  useLayoutEffect(() => {
    const layerGroup = group.current;
    if (!layerGroup) return;
    const { key, create, update } = kindRef.current;
    const seen = new Set<string>();
    for (const item of items) {
      const id = key(item);
      seen.add(id);
      const old = drawn.current.get(id);
      if (old) {
        if (old.item !== item) update(old.layer, item, old.item);
        old.item = item;
        continue;
      }
      const layer = create(item);
      layerGroup.addLayer(layer);
      drawn.current.set(id, { layer, item });
    }
    for (const [id, old] of drawn.current) {
      if (seen.has(id)) continue;
      layerGroup.removeLayer(old.layer);
      drawn.current.delete(id);
    }
  }, [items]);
}
