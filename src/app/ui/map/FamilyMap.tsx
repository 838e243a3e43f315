import { defaultMapCentre } from "../../services/mapDefaults";
import { CircleLayer, type MapCircle } from "./CircleLayer";
import { LabelLayer, type MapLabel } from "./LabelLayer";
import type { ChildMarker, ClusterMarker, MapMarker } from "./mapMarkers";
import { MapView, type CameraController } from "./MapView";
import { MarkerLayer } from "./MarkerLayer";
import { TileLayer } from "./TileLayer";

/** The home map's first zoom. */
export const firstZoom = 12;

export interface FamilyMapProps {
  tileUrlTemplate: string;
  markers: readonly MapMarker[];
  /** The family's safe zones, drawn faintly under the markers. */
  zones: readonly MapCircle[];
  zoneNames: readonly MapLabel[];
  /** The marker layer exists only while the family has children to show. */
  showMarkers: boolean;
  onReady: (controller: CameraController) => void;
  onCameraChanged: (byGesture: boolean) => void;
  onChildLongPress: (marker: ChildMarker) => void;
  onClusterTap: (marker: ClusterMarker) => void;
  describeMarker: (marker: MapMarker) => string;
}

/** The family's live map: tiles, the safe zones, and above them the children's markers. */
export function FamilyMap(props: FamilyMapProps) {
  return (
    <MapView
      center={defaultMapCentre}
      zoom={firstZoom}
      onReady={props.onReady}
      onCameraChanged={props.onCameraChanged}
    >
      <TileLayer urlTemplate={props.tileUrlTemplate} />
      <CircleLayer items={props.zones} />
      <LabelLayer items={props.zoneNames} />
      {props.showMarkers && (
        <MarkerLayer
          markers={props.markers}
          onChildLongPress={props.onChildLongPress}
          onClusterTap={props.onClusterTap}
          describe={props.describeMarker}
        />
      )}
    </MapView>
  );
}
