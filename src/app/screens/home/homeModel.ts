/**
 * HomeModel: the home screen's state and behaviour, without pixels.
 *
 * Life: `start()` when the screen is first shown (sets the API client's address-change
 * listener, then `load()`); `end()` (= `dispose()`) when it goes: the listener is cleared,
 * the live channel closed and every timer cancelled. The view reads `state` (useModel);
 * `children` and `childList()` join the two tables afresh for one drawing.
 *
 * The live channel and its reconnection are a LiveConnection; the alert rules
 * (alertRules.ts) and the camera rules (cameraRules.ts) are plain functions; this class
 * holds the screen's state and runs them at the right moments.
 *
 * The view, once its map exists, calls onMapReady with a MapController; no camera move
 * happens before. Every camera move it makes itself is reported with byGesture false.
 */
import type { LatLng } from "../../../common/geodesy";
import type { JsonObject } from "../../../common/json";
import type { ChildRecord, GeofenceEventView } from "../../../common/records";
import type {
  ExternalLinks,
  KeyValueStore,
  NotificationPermissionState,
} from "../../platform/ports";
import type { ApiOperations, ChildrenAnswer } from "../../services/api/ApiOperations";
import { readChildrenAnswer } from "../../services/api/childrenAnswer";
import {
  lastGeofenceEventIdKey,
  raiseLastGeofenceEventId,
  startGeofenceEventCursor,
  storedGeofenceEventId,
} from "../../services/geofence/geofencePoll";
import { LiveConnection } from "../../services/live/LiveConnection";
import type { NotificationService } from "../../services/notifications";
import { launch, TimerSet } from "../../services/TimerSet";
import type { TransientMessages } from "../../services/TransientMessages";
import { ScreenModel } from "../../services/ScreenModel";
import {
  alertName,
  geofenceAlert,
  lowBatteryCheck,
  safeZoneMessageMs,
  sosName,
} from "./alertRules";
import {
  afterFollowToggle,
  afterGesture,
  afterRecentre,
  autoCentreZoom,
  zoomAll,
  zoomFollow,
  type CameraFlags,
} from "./cameraRules";
import { freshnessOf } from "./childCardFormat";
import { ChildDetailModel } from "./childDetailModel";
import { keepLastPayload, readLastPayload } from "./lastPayload";
import {
  centerOfChildren,
  childrenView,
  highestEventId,
  parsePayload,
  positionOf,
  type ChildTable,
  type LocationTable,
} from "./familyView";
import { formatCoordinates, navigationLink, webDirectionsUrl } from "./markers";
import { storedKeys } from "../../services/storedKeys";

export type HomeApi = Pick<
  ApiOperations,
  | "baseUrl"
  | "urlChangeListener"
  | "getFamilyCode"
  | "getChildren"
  | "getLocations"
  | "getGeofenceEvents"
  | "connectWebSocket"
  | "syncServerUrl"
  | "setChildAvatar"
  | "getWatchdogHistory"
  | "sendDeviceInfo"
>;

/** The part of LoggerService the screen uses. */
export interface HomeLogger {
  log(message: string, tag?: string): void;
  error(message: string, error?: unknown): void;
}

export type HomeNotifications = Pick<
  NotificationService,
  | "showBatteryAlert"
  | "showSosAlert"
  | "showGeofenceAlert"
  | "permissionState"
  | "requestPermission"
>;

/** Moves the map's camera: centre and zoom at once, without animation. */
export interface MapController {
  moveTo(lat: number, lng: number, zoom: number): void;
}

/** Work of other features that each family load starts, without waiting for it. */
export type HomeHook = (home: HomeModel) => Promise<void> | void;

export interface HomeModelDeps {
  api: HomeApi;
  prefs: KeyValueStore;
  logger: HomeLogger;
  notifications: HomeNotifications;
  messages: TransientMessages;
  externalLinks: ExternalLinks;
  /** The periodic version check; its timer should be registered with addCleanup. */
  checkForUpdates?: HomeHook;
  healRole?: HomeHook;
  /** Defaults to the API client's device-information report. */
  sendDeviceInfo?: HomeHook;
}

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

export const homeTimings = {
  pollMs: 5_000,
  urlSyncMs: 300_000,
  serverErrorCheckMs: 10_000,
  /** How often the clock-made texts (ages, online, watchdog) are looked at again. */
  clockMs: 1_000,
} as const;

export { lastGeofenceEventIdKey };

const initialState: HomeState = {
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
  directions: undefined,
  avatarPickerChildId: undefined,
  detail: undefined,
  alertPermission: undefined,
  clock: 0,
};

export class HomeModel extends ScreenModel<HomeState> {
  private readonly deps: HomeModelDeps;
  private readonly sendDeviceInfo: HomeHook;
  private readonly live: LiveConnection;
  private readonly timers = new TimerSet<"poll" | "urlSync" | "serverErrorCheck" | "clock">();
  /** undefined until this screen knows where its family's events start for it. */
  private cursor: number | undefined;
  /** The answers behind the tables on screen, and the text last kept of them. */
  private shown: { children?: JsonObject; locations?: JsonObject } = {};
  private keptText = "";
  private alerted: ReadonlySet<string> = new Set();
  private readonly unknownTypesLogged = new Set<string>();
  private mapController: MapController | undefined;
  /** The clock-made texts of the last drawing the clock caused. */
  private freshness = "";
  private readonly urlListener = (): void => this.onServerUrlChanged();

  constructor(deps: HomeModelDeps) {
    super(initialState);
    this.deps = deps;
    this.sendDeviceInfo = deps.sendDeviceInfo ?? (() => deps.api.sendDeviceInfo());
    this.live = new LiveConnection({
      api: deps.api,
      logger: deps.logger,
      onPayload: (payload) => this.applyData(payload),
      onConnectedChange: (wsConnected) => this.update({ wsConnected }),
    });
    this.own(() => this.stopEverything());
  }

  /** The highest safe-zone event id this screen has taken. */
  get lastGeofenceEventId(): number {
    return this.cursor ?? 0;
  }

  /** Children alerted for low battery and not yet seen above 20 %. */
  get lowBatteryAlerted(): ReadonlySet<string> {
    return this.alerted;
  }

  /** The server address the banner shows. */
  get baseUrl(): string {
    return this.deps.api.baseUrl;
  }

  /** Child id -> child record, joined afresh on every read. */
  get children(): Map<string, ChildRecord> {
    return childrenView(this.state.childTable, this.state.locationTable, Date.now());
  }

  /** The child list of one drawing. */
  childList(): Array<[string, ChildRecord]> {
    return [...this.children];
  }

  centerOfChildren(): LatLng {
    return centerOfChildren(this.children.values());
  }

  // ---- life ----

  start(): Promise<void> {
    this.deps.api.urlChangeListener = this.urlListener;
    this.timers.every("clock", homeTimings.clockMs, () => this.clockTick());
    this.launch("Errore lettura permesso notifiche", () => this.readAlertPermission());
    return this.load();
  }

  end(): void {
    this.dispose();
  }

  /**
   * Ages, online flags and watchdog lines are functions of the clock: a phone that went silent
   * must turn offline on screen whether or not anything arrives. Redraws only when one changed.
   */
  private clockTick(): void {
    const now = Date.now();
    const freshness = freshnessOf(this.childList(), now);
    if (freshness === this.freshness) return;
    this.freshness = freshness;
    this.update({ clock: now });
  }

  /** Registers something that ends with the screen (a hook's timer, a subscription). */
  addCleanup(cleanup: () => void): void {
    this.own(cleanup);
  }

  private stopEverything(): void {
    if (this.deps.api.urlChangeListener === this.urlListener) {
      this.deps.api.urlChangeListener = undefined;
    }
    this.live.dispose();
    this.timers.stop();
    this.state.detail?.dispose();
  }

  // ---- live data ----

  async load(): Promise<void> {
    const { api, prefs } = this.deps;
    try {
      const familyCode = (await api.getFamilyCode()) ?? "";
      const isCoParent = (await storedKeys.isCoParent.get(prefs)) ?? false;
      const familyName = (await storedKeys.familyName.get(prefs)) ?? "";
      if (this.disposed) return;
      this.update({ familyCode, isCoParent, familyName });
      if (familyCode === "" || api.baseUrl === "") {
        this.update({ showServerError: true });
        return;
      }
      await this.restoreLastPayload(familyCode);
      this.launch("Errore connessione", () => this.connect(familyCode));
      this.launch("Errore controllo aggiornamenti", () => this.deps.checkForUpdates?.(this));
      this.launch("Errore verifica ruolo", () => this.deps.healRole?.(this));
      this.launch("Errore invio info dispositivo", () => this.sendDeviceInfo(this));
      // Only a load that already knows both fetches failed shows the banner.
      this.timers.after("serverErrorCheck", homeTimings.serverErrorCheckMs, () => {
        if (this.state.noServerResponse) this.update({ showServerError: true });
      });
    } catch (error) {
      this.deps.logger.error("Errore caricamento dati famiglia", error);
      this.update({ showServerError: true });
    }
  }

  /** Full load of children and positions, then a new channel and fresh poll timers. */
  async connect(familyCode: string): Promise<void> {
    if (this.disposed) return;
    try {
      const stored = await storedGeofenceEventId(this.deps.prefs, familyCode);
      if (this.disposed) return;
      // None stored for this family: the poll takes the family's newest event as its start.
      if (stored !== undefined || this.cursor === undefined) this.cursor = stored;
    } catch (error) {
      // A storage fault must not keep the map from going live; keep the cursor we have.
      this.deps.logger.error("Errore lettura ultimo evento zona", error);
    }
    const children = await this.deps.api.getChildren(familyCode);
    if (this.disposed) return;
    const childrenCame = this.replaceChildren(children);
    const locations = await this.deps.api.getLocations(familyCode);
    if (this.disposed) return;
    if (locations) this.applyData(locations);
    this.update({ noServerResponse: !childrenCame && !locations });
    this.startWebSocket(familyCode);
    this.timers.every("poll", homeTimings.pollMs, () =>
      this.launch("Errore aggiornamento periodico", () => this.pollTick(familyCode)),
    );
    this.timers.every("urlSync", homeTimings.urlSyncMs, () =>
      this.launch("Errore sincronizzazione indirizzo", () => this.deps.api.syncServerUrl()),
    );
  }

  private async pollTick(familyCode: string): Promise<void> {
    if (this.disposed) return;
    const locations = await this.deps.api.getLocations(familyCode);
    if (this.disposed) return;
    if (locations) this.applyData(locations);
    // Children on about half of the ticks: those in seconds 0-14 and 30-44 of the minute.
    if (new Date().getSeconds() % 30 < 15) {
      const children = await this.deps.api.getChildren(familyCode);
      if (this.disposed) return;
      this.replaceChildren(children);
    }
    await this.pollGeofenceEvents(familyCode);
  }

  /** The family as the last full load left it, shown until the server answers (no alerts). */
  private async restoreLastPayload(familyCode: string): Promise<void> {
    const last = await readLastPayload(this.deps.prefs, familyCode);
    if (!last || this.disposed || this.state.locationTable.size > 0) return;
    this.shown = { children: last.children, locations: last.locations };
    this.keptText = JSON.stringify(last);
    this.replaceChildren(readChildrenAnswer(last.children));
    const parsed = parsePayload(last.locations);
    if (parsed.kind !== "locations") return;
    this.update({ locationTable: parsed.locations });
    const zoom = autoCentreZoom(this.state, parsed.locations.size > 0);
    if (zoom !== undefined) this.moveCamera(this.centerOfChildren(), zoom);
  }

  /** Replaces the children table from an answer; false when no usable answer came. */
  private replaceChildren(answer: ChildrenAnswer | undefined): boolean {
    if (!answer) return false;
    this.update({ childTable: answer.children });
    this.keepShown({ children: answer.body });
    return true;
  }

  /**
   * Keeps what the screen shows for a start with the server down: every answer that changed
   * it (first load, poll or live channel), not only the first load's, which may predate a
   * child's first position.
   */
  private keepShown(answer: { children?: JsonObject; locations?: JsonObject }): void {
    this.shown = { ...this.shown, ...answer };
    const { children, locations } = this.shown;
    const familyCode = this.state.familyCode;
    if (!children || !locations || familyCode === "") return;
    const last = { familyCode, children, locations };
    const text = JSON.stringify(last);
    if (text === this.keptText) return;
    this.keptText = text;
    this.launch("Errore salvataggio ultimi dati", () => keepLastPayload(this.deps.prefs, last));
  }

  /**
   * One fetch of new safe-zone events. Events taken are alerted before the cursor is
   * stored, so a failing store can cost a repeated alert but never a lost one.
   */
  async pollGeofenceEvents(familyCode: string): Promise<void> {
    if (this.disposed) return;
    if (this.cursor === undefined) {
      const start = await startGeofenceEventCursor(this.deps, familyCode);
      // A live alert may have moved the cursor while the start was looked up.
      if (!this.disposed && start !== undefined) this.cursor = Math.max(start, this.cursor ?? 0);
      return;
    }
    const answer = await this.deps.api.getGeofenceEvents(familyCode, this.cursor);
    // A screen that is gone alerts nothing, so it must not move the shared cursor either.
    if (this.disposed || !answer || answer.length === 0) return;
    this.takeEvents(answer, familyCode);
  }

  private takeEvents(events: readonly GeofenceEventView[], familyCode: string): void {
    this.showGeofenceAlert(events);
    const highest = highestEventId(events);
    if (highest === undefined || highest <= (this.cursor ?? 0)) return;
    this.cursor = highest;
    this.launch("Errore salvataggio ultimo evento zona", () =>
      // Another context may have stored a higher id meanwhile: never go back below it.
      raiseLastGeofenceEventId(this.deps.prefs, familyCode, highest),
    );
  }

  /** Replaces the live channel; the old one's end schedules nothing. */
  startWebSocket(familyCode: string): void {
    if (this.disposed) return;
    this.live.start(familyCode);
  }

  /** One new channel 8 s from now, after an address sync; re-arming replaces the pending one. */
  scheduleReconnect(familyCode: string): void {
    this.live.scheduleReconnect(familyCode);
  }

  /** The user's reconnect; a second tap while one runs does nothing. */
  async manualReconnect(): Promise<void> {
    const { familyCode, reconnecting } = this.state;
    // Without a family there is nothing to reconnect to (and no channel to open).
    if (reconnecting || this.disposed || familyCode === "") return;
    this.update({ reconnecting: true });
    this.live.stop();
    this.timers.cancel("poll");
    try {
      await this.connect(familyCode);
    } finally {
      this.update({ reconnecting: false });
    }
  }

  onServerUrlChanged(): void {
    if (this.disposed || this.state.familyCode === "") return;
    this.deps.logger.log("URL server cambiato: riconnessione WebSocket");
    this.startWebSocket(this.state.familyCode);
  }

  /** The banner's "Retry". */
  retry(): void {
    this.update({ showServerError: false });
    this.reconnectFamily();
  }

  /** A new full load for the current family, when there is one. */
  private reconnectFamily(): void {
    const familyCode = this.state.familyCode;
    if (familyCode === "" || this.disposed) return;
    this.launch("Errore connessione", () => this.connect(familyCode));
  }

  /** Back from the add-child invite: a child may have joined. */
  afterInvite(): void {
    this.reconnectFamily();
  }

  /** Back from the family profile: a saved profile changes the title and the role flags. */
  afterProfile(saved: boolean | undefined): void {
    if (saved === true && !this.disposed)
      this.launch("Errore caricamento dati famiglia", () => this.load());
  }

  /** The one way positions enter: a poll answer or a live-channel message. */
  applyData(payload: JsonObject): void {
    if (this.disposed) return;
    const parsed = parsePayload(payload);
    switch (parsed.kind) {
      case "message":
        return;
      case "unknown":
        if (!this.unknownTypesLogged.has(parsed.type)) {
          this.unknownTypesLogged.add(parsed.type);
          this.deps.logger.log("Messaggio di tipo sconosciuto ignorato: " + parsed.type);
        }
        return;
      case "rejected":
        this.deps.logger.log("Dati posizioni scartati: " + parsed.reason);
        return;
      case "sos":
        this.sosAlert(parsed.payload);
        return;
      case "locations":
        break;
    }
    this.update({ locationTable: parsed.locations });
    this.keepShown({ locations: payload });
    if (parsed.alerts.length > 0) this.takeEvents(parsed.alerts, this.state.familyCode);
    this.checkLowBattery();
    const zoom = autoCentreZoom(this.state, parsed.locations.size > 0);
    // The auto-centre changes no flag.
    if (zoom !== undefined) this.moveCamera(this.centerOfChildren(), zoom);
  }

  // ---- alerts ----

  /** On-screen message and notification for each safe-zone event, in order. */
  showGeofenceAlert(events: readonly GeofenceEventView[]): void {
    for (const event of events) {
      const alert = geofenceAlert(event, this.state.childTable);
      this.deps.messages.show(alert.message, {
        tone: alert.arrival ? "success" : "danger",
        durationMs: safeZoneMessageMs,
      });
      this.postQuietly(() =>
        this.deps.notifications.showGeofenceAlert(alert.name, alert.event, alert.zone),
      );
    }
  }

  private sosAlert(payload: JsonObject): void {
    const name = sosName(payload, this.state.childTable);
    this.postQuietly(() => this.deps.notifications.showSosAlert(name));
    // A second SOS while the dialog is open only notifies: the dialog keeps the first name.
    if (this.disposed || this.state.sosDialog) return;
    this.update({ sosDialog: { name } });
  }

  closeSosDialog(): void {
    if (this.state.sosDialog) this.update({ sosDialog: undefined });
  }

  private checkLowBattery(): void {
    const { alerts, alerted } = lowBatteryCheck(this.state.locationTable, this.alerted);
    this.alerted = alerted;
    for (const { childId, percent } of alerts) {
      const name = alertName(childId, this.state.childTable);
      this.postQuietly(() => this.deps.notifications.showBatteryAlert(percent, name));
    }
  }

  /** Posting is not waited for, and a failed post changes nothing on the screen. */
  private postQuietly(post: () => Promise<void>): void {
    launch(post, () => undefined);
  }

  private async readAlertPermission(): Promise<void> {
    const alertPermission = await this.deps.notifications.permissionState();
    this.update({ alertPermission });
  }

  /** "Turn on alerts": must run inside the user's tap, where a browser allows the question. */
  async enableAlerts(): Promise<void> {
    try {
      await this.deps.notifications.requestPermission();
    } catch (error) {
      this.deps.logger.error("Errore richiesta permesso notifiche", error);
    }
    if (this.disposed) return;
    try {
      await this.readAlertPermission();
    } catch {
      // Whatever was answered, the control has done its one job.
      this.update({ alertPermission: "denied" });
    }
  }

  // ---- map and camera ----

  onMapReady(controller: MapController): void {
    this.mapController = controller;
    this.update({ mapReady: true });
  }

  /** Every camera change; only a user's gesture changes the flags. */
  onCameraChanged(byGesture: boolean): void {
    if (byGesture) this.update(afterGesture());
  }

  /** "Center on all": hands the camera back to the auto-centre. */
  centerOnAll(): void {
    if (this.moveCamera(this.centerOfChildren(), zoomAll)) this.update(afterRecentre(this.state));
  }

  /** A card's locate button. */
  locate(childId: string): void {
    const record = this.children.get(childId);
    const position = record && positionOf(record);
    if (position && this.moveCamera(position, zoomFollow)) {
      this.update(afterRecentre(this.state));
    }
  }

  toggleFollow(): void {
    this.update(afterFollowToggle(this.state));
  }

  onClusterTap(cluster: LatLng): void {
    this.moveCamera(cluster, zoomFollow);
  }

  private moveCamera(target: LatLng, zoom: number): boolean {
    if (!this.state.mapReady || !this.mapController || this.disposed) return false;
    this.mapController.moveTo(target.lat, target.lng, zoom);
    return true;
  }

  // ---- directions ----

  /** A marker's long press: opens the directions sheet. */
  navigateToChild(name: string, lat: number, lng: number): void {
    this.update({ directions: { name, lat, lng, coordinates: formatCoordinates(lat, lng) } });
  }

  closeDirections(): void {
    if (this.state.directions) this.update({ directions: undefined });
  }

  /** The sheet's button: the Maps app's navigation, else the web directions address. */
  async openDirections(): Promise<void> {
    const sheet = this.state.directions;
    if (!sheet) return;
    this.closeDirections();
    const opened = await this.openLink(navigationLink(sheet.lat, sheet.lng));
    if (opened || this.disposed) return;
    await this.openLink(webDirectionsUrl(sheet.lat, sheet.lng));
  }

  private async openLink(url: string): Promise<boolean> {
    try {
      return await this.deps.externalLinks.open(url);
    } catch {
      return false;
    }
  }

  // ---- cards ----

  showAvatarPicker(childId: string): void {
    this.update({ avatarPickerChildId: childId });
  }

  closeAvatarPicker(): void {
    if (this.state.avatarPickerChildId !== undefined) {
      this.update({ avatarPickerChildId: undefined });
    }
  }

  /** Shows the face at once, then stores it on the server; a refusal is only logged. */
  async chooseAvatar(childId: string, face: string): Promise<void> {
    this.closeAvatarPicker();
    if (this.disposed) return;
    const childTable = new Map(this.state.childTable);
    childTable.set(childId, { ...(childTable.get(childId) ?? {}), avatar: face });
    this.update({ childTable });
    let stored: boolean;
    try {
      stored = await this.deps.api.setChildAvatar(this.state.familyCode, childId, face);
    } catch {
      stored = false;
    }
    if (!stored) this.deps.logger.error("Salvataggio faccina fallito per " + childId);
  }

  showDetailDialog(childId: string): void {
    if (this.disposed) return;
    this.state.detail?.dispose();
    const detail = new ChildDetailModel(
      this.deps.api,
      this.state.familyCode,
      childId,
      this.children.get(childId) ?? {},
    );
    this.update({ detail });
    this.launch("Errore caricamento controlli", () => detail.load());
  }

  closeDetailDialog(): void {
    const detail = this.state.detail;
    if (!detail) return;
    detail.dispose();
    this.update({ detail: undefined });
  }

  // ---- for other features ----

  /** Drops a removed child from both tables. */
  removeChild(childId: string): void {
    if (this.disposed) return;
    const childTable = new Map(this.state.childTable);
    const locationTable = new Map(this.state.locationTable);
    childTable.delete(childId);
    locationTable.delete(childId);
    this.update({ childTable, locationTable });
  }

  /** Role healing's announced change. */
  setCoParent(isCoParent: boolean): void {
    this.update({ isCoParent });
  }

  /** Starts a task without waiting for it; its failure is logged and stops nothing else. */
  private launch(label: string, task: () => unknown): void {
    launch(task, (error) => this.deps.logger.error(label, error));
  }
}
