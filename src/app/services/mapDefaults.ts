import type { LatLng } from "../../common/geodesy";

/** A map's first centre when no child gives one, and the centre of a family with none located. */
export const defaultMapCentre: Readonly<LatLng> = { lat: 41.9, lng: 12.5 };
