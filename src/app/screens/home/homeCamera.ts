/**
 * HomeCamera: the map's camera on the home screen: the auto-centre on the children, follow
 * mode, a card's locate and a cluster's zoom. The flags' rules are cameraRules.ts. No move
 * happens before the view hands over its MapController; every move it makes itself is
 * reported back with byGesture false, which changes no flag.
 */
import type { LatLng } from "../../../common/geodesy";
import type { ChildRecord } from "../../../common/records";
import {
  afterFollowToggle,
  afterGesture,
  afterRecentre,
  autoCentreZoom,
  zoomAll,
  zoomFollow,
} from "./cameraRules";
import { centerOfChildren, positionOf } from "./familyView";
import type { HomePart } from "./homeState";

/** Moves the map's camera: centre and zoom at once, without animation. */
export interface MapController {
  moveTo(lat: number, lng: number, zoom: number): void;
}

export class HomeCamera {
  private mapController: MapController | undefined;

  constructor(
    private readonly part: HomePart<"mapReady" | "userMovedMap" | "followMode">,
    /** Child id -> record, joined afresh for each look. */
    private readonly children: () => ReadonlyMap<string, ChildRecord>,
  ) {}

  centerOfChildren(): LatLng {
    return centerOfChildren(this.children().values());
  }

  onMapReady(controller: MapController): void {
    this.mapController = controller;
    this.part.update({ mapReady: true });
  }

  /** Every camera change; only a user's gesture changes the flags. */
  onCameraChanged(byGesture: boolean): void {
    if (byGesture) this.part.update(afterGesture());
  }

  /** New positions are on screen; the auto-centre changes no flag. */
  autoCentre(hasPositions: boolean): void {
    const zoom = autoCentreZoom(this.part.state, hasPositions);
    if (zoom !== undefined) this.moveCamera(this.centerOfChildren(), zoom);
  }

  /** "Center on all": hands the camera back to the auto-centre. */
  centerOnAll(): void {
    if (this.moveCamera(this.centerOfChildren(), zoomAll)) {
      this.part.update(afterRecentre(this.part.state));
    }
  }

  /** A card's locate button. */
  locate(childId: string): void {
    const record = this.children().get(childId);
    const position = record && positionOf(record);
    if (position && this.moveCamera(position, zoomFollow)) {
      this.part.update(afterRecentre(this.part.state));
    }
  }

  toggleFollow(): void {
    this.part.update(afterFollowToggle(this.part.state));
  }

  onClusterTap(cluster: LatLng): void {
    this.moveCamera(cluster, zoomFollow);
  }

  private moveCamera(target: LatLng, zoom: number): boolean {
    if (!this.part.state.mapReady || !this.mapController || this.part.disposed) return false;
    this.mapController.moveTo(target.lat, target.lng, zoom);
    return true;
  }
}
