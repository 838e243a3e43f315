/*
 * Draws the safe-zone editor from a GeofenceModel's state and turns taps, typing and slider moves
 * back into calls on that model. The family code and the children come from the navigation entry.
 * Each render rebuilds the map's circles and child markers from the current state and those
 * children, and the zone cards from the loaded zones. The component itself holds only the map's
 * first centre; what the user composes, what the server answered and the open Wi-Fi dialog stay in
 * the model.
 */
import { IonButton, IonContent, IonInput, IonPage, IonRange, IonSpinner } from "@ionic/react";
import { homeOutline, locationOutline, shieldCheckmarkOutline, trashOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { L } from "../../l10n/L";
import type { ScreenProps } from "../../navigation/Navigator";
import { useApp } from "../../ui/AppContext";
import { IconBtn } from "../../ui/IconBtn";
import { ScreenHeader } from "../../ui/ScreenHeader";
import { CircleLayer, type MapCircle } from "../../ui/map/CircleLayer";
import { MapTap } from "../../ui/map/MapTap";
import { MapView } from "../../ui/map/MapView";
import { MarkerLayer } from "../../ui/map/MarkerLayer";
import type { ChildMarker } from "../../ui/map/mapMarkers";
import { TileLayer } from "../../ui/map/TileLayer";
import { useScreenModel } from "../../ui/useModel";
import { displayName } from "../home/familyView";
import { GeofenceModel } from "./geofenceModel";
import { WifiDialog } from "./WifiDialog";
import { zoneCircles } from "./zoneCircles";
import {
  centreText,
  editorZoom,
  mapCenter,
  radiusLabel,
  radiusMax,
  radiusMin,
  radiusStep,
  zoneDisplayName,
} from "./zoneRules";
import "./geofence.css";
import { Icon } from "../../ui/Icon";

/**
 * Colour of the circle being composed, which sets it apart from the family's stored zones.
 */
const candidateBlue = "#1565C0";
/**
 * Shared by the child markers and the delete button on each card, so changing it recolours both.
 */
const childRed = "#D32F2F";
/**
 * Marks the home button of the one card whose zone id matches the loaded home configuration; the
 * other cards use the grey below.
 */
const homeOrange = "#F57C00";
const notHomeGrey = "#9E9E9E";

/** The family's safe zones on a map: draw a new one, mark the home zone, delete one. */
export function GeofenceScreen({ entry, navigation }: ScreenProps<"geofence">) {
  const { runtime, messages } = useApp();
  const { familyCode, children } = entry.params;
  // No clock is passed here, so the model falls back to Date.now when it makes a new zone's id.
  const model = useScreenModel(() => new GeofenceModel({ api: runtime.api, messages, familyCode }));
  // The function form makes mapCenter run on the first render only, so later renders hand MapView
  // the same centre instead of a recomputed one that could move the map under the user.
  const [firstCentre] = useState(() => mapCenter(children));
  // Starts both loads after the first render, which therefore shows no zones and no home mark yet.
  // open() returns nothing, so the effect has no cleanup.
  useEffect(() => model.open(), [model]);
  const state = model.state;

  const circles: MapCircle[] = zoneCircles(state.zones, { fillOpacity: 0.2 });
  // The candidate follows the slider because it takes state.radius directly. A successful add
  // clears the centre, which removes this circle once the reloaded zones are in the state.
  if (state.centre) {
    // The leading space keeps this key different from generated zone ids such as
    // zona_1717000000123.
    circles.push({
      key: " candidate",
      lat: state.centre.lat,
      lng: state.centre.lng,
      radiusM: state.radius,
      colour: candidateBlue,
      fillOpacity: 0.25,
    });
  }
  // Markers are built only for children with a position; the list may stay empty, and then no
  // marker layer is mounted.
  const markers: ChildMarker[] = [];
  for (const [childId, record] of children) {
    const { lat, lng } = record;
    // A child whose latitude or longitude is missing or null is left off the map, and the check
    // also narrows both values to numbers.
    if (typeof lat !== "number" || typeof lng !== "number") continue;
    const name = displayName(childId, record);
    // The index counts markers, not children: if the second of three children has no position, the
    // other two get 0 and 1. An empty name gives an empty first letter, which becomes "?".
    markers.push({
      kind: "child",
      childId,
      lat,
      lng,
      colour: childRed,
      letter: name.charAt(0).toUpperCase() || "?",
      name,
      index: markers.length,
    });
  }

  // The add button is disabled only while saving; a missing centre or name is left to addZone,
  // which answers with a message. WifiDialog stays mounted whether or not a dialog is open and
  // reads state.wifiDialog to know which.
  return (
    <IonPage>
      <ScreenHeader title={L.t("geofence_title")} onBack={() => navigation.pop()} />
      <IonContent scrollY={false}>
        <div className="ov-geofence">
          <div className="ov-geofence-map" data-testid="geofence-map">
            <MapView center={firstCentre} zoom={editorZoom}>
              <TileLayer urlTemplate={runtime.deployment.tileUrlTemplate} />
              <CircleLayer items={circles} />
              {markers.length > 0 && (
                <MarkerLayer
                  markers={markers}
                  onChildLongPress={() => {}}
                  onClusterTap={() => {}}
                />
              )}
              <MapTap onTap={(point) => model.chooseCentre(point)} />
            </MapView>
          </div>
          <div className="ov-geofence-side">
            <div className="ov-geofence-new">
              <div className="ov-geofence-heading">{L.t("geofence_new_zone")}</div>
              {state.centre ? (
                <div className="ov-geofence-hint">
                  {L.t("geofence_center") + centreText(state.centre)}
                </div>
              ) : (
                <div className="ov-geofence-hint ov-geofence-hint-todo">
                  {L.t("geofence_tap_map")}
                </div>
              )}
              <IonInput
                label={L.t("geofence_zone_name")}
                labelPlacement="floating"
                value={state.zoneName}
                onIonInput={(event) => model.setZoneName(String(event.detail.value ?? ""))}
              />
              <div className="ov-geofence-radius">
                <span>{L.t("geofence_radius")}</span>
                <IonRange
                  aria-label={L.t("geofence_radius")}
                  min={radiusMin}
                  max={radiusMax}
                  step={radiusStep}
                  snaps={false}
                  pin
                  pinFormatter={radiusLabel}
                  value={state.radius}
                  onIonInput={(event) => model.setRadius(Number(event.detail.value))}
                />
                <span className="ov-geofence-radius-value">{radiusLabel(state.radius)}</span>
              </div>
              <IonButton
                expand="block"
                color="success"
                disabled={state.saving}
                onClick={() => void model.addZone()}
              >
                {state.saving ? (
                  <IonSpinner slot="start" name="crescent" />
                ) : (
                  <Icon slot="start" icon={locationOutline} />
                )}
                {L.t("geofence_add_zone")}
              </IonButton>
            </div>
            {state.zones.size > 0 && (
              <div className="ov-geofence-zones" data-testid="zone-strip">
                <div className="ov-geofence-heading">{L.t("geofence_active_zones")}</div>
                <div className="ov-geofence-cards">
                  {[...state.zones].map(([zoneId, zone]) => {
                    // The same name labels the card and goes to setHome, so the later success
                    // message names the zone as the card does.
                    const name = zoneDisplayName(zoneId, zone);
                    // Until a home configuration is loaded the left side is undefined, which
                    // equals no zone id, so every card shows the grey button.
                    const isHome = state.homeConfig?.zone_id === zoneId;
                    // The home button only opens the Wi-Fi dialog, and nothing is stored until
                    // that closes with a name. The delete button acts at once.
                    return (
                      <div className="ov-zone-card" key={zoneId} data-zone-id={zoneId}>
                        <Icon icon={shieldCheckmarkOutline} className="ov-zone-icon" />
                        <div className="ov-zone-text">
                          <div className="ov-zone-name">{name}</div>
                          <div className="ov-zone-radius">
                            {zone.radius_m === undefined ? "" : radiusLabel(zone.radius_m)}
                          </div>
                        </div>
                        <span className="ov-zone-home" data-home={isHome}>
                          <IconBtn
                            icon={homeOutline}
                            colour={isHome ? homeOrange : notHomeGrey}
                            label={L.t("geofence_set_home_tooltip")}
                            action={() => model.setHome(zoneId, name)}
                          />
                        </span>
                        <IconBtn
                          icon={trashOutline}
                          colour={childRed}
                          label={L.t("geofence_delete_tooltip")}
                          action={() => void model.deleteZone(zoneId)}
                        />
                      </div>
                    );
                  })}
                </div>
              </div>
            )}
          </div>
        </div>
      </IonContent>
      <WifiDialog dialog={state.wifiDialog} onClosed={(text) => void model.finishSetHome(text)} />
    </IonPage>
  );
}
