/**
 * The home screen's one state and the handle its companions (the family feed, the zone
 * events, the alert centre, the camera, the directions, the card actions) change it through.
 * The view reads the whole state from the home model; each companion writes only its keys.
 */
import type { NotificationPermissionState } from "../../platform/ports";
import type { CameraFlags } from "./cameraRules";
import type { ChildDetailModel } from "./childDetailModel";
import type { ChildTable, LocationTable } from "./familyView";
import type { SilentNotice } from "./alertRules";

export interface DirectionsSheet {
  name: string;
  lat: number;
  lng: number;
  /** "41.90000, 12.50000" */
  coordinates: string;
}

export interface HomeState extends CameraFlags {
  familyCode: string;
  familyName: string;
  isCoParent: boolean;
  childTable: ChildTable;
  locationTable: LocationTable;
  mapReady: boolean;
  /** The live channel's handshake completed and it has not been lost since. */
  wsConnected: boolean;
  reconnecting: boolean;
  showServerError: boolean;
  noServerResponse: boolean;
  /** The open SOS dialog. */
  sosDialog: { readonly name: string } | undefined;
  /** Child id -> the silence its card tells of, until that child's next position. */
  silentPhones: ReadonlyMap<string, SilentNotice>;
  directions: DirectionsSheet | undefined;
  /** The child whose face picker is open. */
  avatarPickerChildId: string | undefined;
  /** The open child detail dialog. */
  detail: ChildDetailModel | undefined;
  /** "prompt" while the user has not decided: the screen offers to turn alerts on. */
  alertPermission: NotificationPermissionState | undefined;
  /** When the clock alone last changed what the cards say (ages, online flags). */
  clock: number;
}

export const initialHomeState: HomeState = {
  familyCode: "",
  familyName: "",
  isCoParent: false,
  childTable: new Map(),
  locationTable: new Map(),
  mapReady: false,
  userMovedMap: false,
  followMode: false,
  wsConnected: false,
  reconnecting: false,
  showServerError: false,
  noServerResponse: false,
  sosDialog: undefined,
  silentPhones: new Map(),
  directions: undefined,
  avatarPickerChildId: undefined,
  detail: undefined,
  alertPermission: undefined,
  clock: 0,
};

/** What a companion of the home model may do with the screen: read all, write its keys. */
export interface HomePart<K extends keyof HomeState> {
  readonly state: Readonly<HomeState>;
  /** The screen has gone: nothing changes any more. */
  readonly disposed: boolean;
  update(patch: Partial<Pick<HomeState, K>>): void;
  /** Starts a task without waiting for it; its failure is logged under the label. */
  launch(label: string, task: () => unknown): void;
}

/** The part of LoggerService the screen uses. */
export interface HomeLogger {
  log(message: string, tag?: string): void;
  error(message: string, error?: unknown): void;
}
