import type { Map as LeafletMap } from "leaflet";
import { createContext, useContext } from "react";

/** What a map view hands the layers drawn inside it. */
export interface MapHandle {
  map: LeafletMap;
  /** Runs a camera change of ours, so that its move events are not taken for a gesture. */
  quietly(change: () => void): void;
}

export const MapContext = createContext<MapHandle | undefined>(undefined);

/** The map of the enclosing MapView; layers call it and own what they add. */
export function useMapHandle(): MapHandle {
  const handle = useContext(MapContext);
  if (!handle) throw new Error("a map layer outside MapView");
  return handle;
}
