/**
 * HomeModel: the home screen's state and behaviour, without pixels.
 *
 * Life: `start()` when the screen is first shown (sets the API client's address-change
 * listener, then `load()`); `end()` (= `dispose()`) when it goes: the listener is cleared,
 * the live channel closed and every timer cancelled. Subscribe with `subscribe` /
 * `getSnapshot` (useSyncExternalStore); every change calls notify().
 *
 * State (read only; change it through the operations):
 *   familyCode, familyName, isCoParent, childTable, locationTable, lastGeofenceEventId,
 *   lowBatteryAlerted, mapReady, userMovedMap, followMode, wsConnected, reconnecting,
 *   showServerError, noServerResponse, sosDialogOpen, sosDialog ({name} of the open SOS
 *   dialog), directions (the open directions sheet), avatarPickerChildId (the open face
 *   picker), detail (the open child detail dialog's ChildDetailModel), baseUrl.
 *   `children`: the joined view, child id -> child record, fresh on every read;
 *   `childList()` the same as [id, record] pairs for one drawing; build its markers with
 *   buildMarkers (markers.ts) and its cards with childCardValues (childCardFormat.ts).
 *
 * Operations:
 *   live data: load, connect(code), pollGeofenceEvents(code), startWebSocket(code),
 *     scheduleReconnect(code), manualReconnect, onServerUrlChanged, applyData(payload),
 *     showGeofenceAlert(events), retry (the banner's "Retry").
 *   map: onMapReady(controller), onCameraChanged(byGesture), centerOnAll, locate(childId),
 *     toggleFollow, onClusterTap(cluster), navigateToChild(name, lat, lng), openDirections,
 *     closeDirections.
 *   cards: showAvatarPicker(childId), closeAvatarPicker, chooseAvatar(childId, face),
 *     showDetailDialog(childId), closeDetailDialog.
 *   alerts: closeSosDialog.
 *   for other features: removeChild(childId) (local tables only), setCoParent(flag),
 *     addCleanup(fn) (ends with the screen, e.g. a hook's timer).
 *
 * The view, once its map exists, calls onMapReady with a MapController; no camera move
 * happens before. Every camera move it makes itself is reported with byGesture false.
 */
import { isJsonObject, type JsonObject } from "../../../common/json";
import { L } from "../../l10n/L";
import type {
  Channel,
  ChannelEvent,
  ChannelSubscription,
  ExternalLinks,
  KeyValueStore,
} from "../../platform/ports";
import type { ApiOperations } from "../../services/api/ApiOperations";
import type { NotificationService } from "../../services/notifications";
import type { TransientMessages } from "../../services/TransientMessages";
import { ScreenModel } from "../ScreenModel";
import { batteryOkAbove } from "./childCardFormat";
import { ChildDetailModel } from "./childDetailModel";
import {
  centerOfChildren,
  childrenView,
  displayName,
  highestEventId,
  numberMember,
  parsePayload,
  positionOf,
  textMember,
  type JsonTable,
  type LatLng,
} from "./familyView";
import { formatCoordinates, navigationLink, webDirectionsUrl, type ClusterMarker } from "./markers";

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
  "showBatteryAlert" | "showSosAlert" | "showGeofenceAlert"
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

export const homeTimings = {
  pollMs: 5_000,
  urlSyncMs: 300_000,
  pingMs: 25_000,
  reconnectMs: 8_000,
  serverErrorCheckMs: 10_000,
  safeZoneMessageMs: 5_000,
} as const;

export const zoomFollow = 16;
export const zoomAll = 14;
export const pingMessage = '{"type":"ping"}';
export const lastGeofenceEventIdKey = "last_geofence_event_id";
export const lowBatteryAtMost = 15;

type TimerName = "poll" | "urlSync" | "ping" | "reconnect" | "serverErrorCheck";
type Timer = { kind: "interval" | "timeout"; id: ReturnType<typeof setTimeout> };

export class HomeModel extends ScreenModel {
  private readonly api: HomeApi;
  private readonly prefs: KeyValueStore;
  private readonly logger: HomeLogger;
  private readonly notifications: HomeNotifications;
  private readonly messages: TransientMessages;
  private readonly externalLinks: ExternalLinks;
  private readonly hooks: {
    checkForUpdates?: HomeHook;
    healRole?: HomeHook;
    sendDeviceInfo: HomeHook;
  };

  private _familyCode = "";
  private _familyName = "";
  private _isCoParent = false;
  private _childTable: JsonTable = new Map();
  private _locationTable: JsonTable = new Map();
  private _lastGeofenceEventId = 0;
  private readonly _lowBatteryAlerted = new Set<string>();
  private _mapReady = false;
  private _userMovedMap = false;
  private _followMode = false;
  private _wsConnected = false;
  private _reconnecting = false;
  private _showServerError = false;
  private _noServerResponse = false;
  private _sosDialog: { name: string } | undefined;
  private _directions: DirectionsSheet | undefined;
  private _avatarPickerChildId: string | undefined;
  private _detail: ChildDetailModel | undefined;

  private mapController: MapController | undefined;
  private channel: Channel | undefined;
  private channelSubscription: ChannelSubscription | undefined;
  private readonly timers = new Map<TimerName, Timer>();
  private readonly urlListener = (): void => this.onServerUrlChanged();

  constructor(deps: HomeModelDeps) {
    super();
    this.api = deps.api;
    this.prefs = deps.prefs;
    this.logger = deps.logger;
    this.notifications = deps.notifications;
    this.messages = deps.messages;
    this.externalLinks = deps.externalLinks;
    this.hooks = {
      checkForUpdates: deps.checkForUpdates,
      healRole: deps.healRole,
      sendDeviceInfo: deps.sendDeviceInfo ?? (() => this.api.sendDeviceInfo()),
    };
    this.own(() => this.stopEverything());
  }

  // ---- state ----

  get familyCode(): string {
    return this._familyCode;
  }
  get familyName(): string {
    return this._familyName;
  }
  get isCoParent(): boolean {
    return this._isCoParent;
  }
  get childTable(): ReadonlyMap<string, JsonObject> {
    return this._childTable;
  }
  get locationTable(): ReadonlyMap<string, JsonObject> {
    return this._locationTable;
  }
  get lastGeofenceEventId(): number {
    return this._lastGeofenceEventId;
  }
  get lowBatteryAlerted(): ReadonlySet<string> {
    return this._lowBatteryAlerted;
  }
  get mapReady(): boolean {
    return this._mapReady;
  }
  get userMovedMap(): boolean {
    return this._userMovedMap;
  }
  get followMode(): boolean {
    return this._followMode;
  }
  get wsConnected(): boolean {
    return this._wsConnected;
  }
  get reconnecting(): boolean {
    return this._reconnecting;
  }
  get showServerError(): boolean {
    return this._showServerError;
  }
  get noServerResponse(): boolean {
    return this._noServerResponse;
  }
  get sosDialogOpen(): boolean {
    return this._sosDialog !== undefined;
  }
  get sosDialog(): { readonly name: string } | undefined {
    return this._sosDialog;
  }
  get directions(): DirectionsSheet | undefined {
    return this._directions;
  }
  get avatarPickerChildId(): string | undefined {
    return this._avatarPickerChildId;
  }
  get detail(): ChildDetailModel | undefined {
    return this._detail;
  }
  /** The server address the banner shows. */
  get baseUrl(): string {
    return this.api.baseUrl;
  }

  /** Child id -> child record, joined afresh on every read. */
  get children(): Map<string, JsonObject> {
    return childrenView(this._childTable, this._locationTable, Date.now());
  }

  /** The child list of one drawing. */
  childList(): Array<[string, JsonObject]> {
    return [...this.children];
  }

  centerOfChildren(): LatLng {
    return centerOfChildren(this.children.values());
  }

  // ---- life ----

  start(): Promise<void> {
    this.api.urlChangeListener = this.urlListener;
    return this.load();
  }

  end(): void {
    this.dispose();
  }

  /** Registers something that ends with the screen (a hook's timer, a subscription). */
  addCleanup(cleanup: () => void): void {
    this.own(cleanup);
  }

  private stopEverything(): void {
    if (this.api.urlChangeListener === this.urlListener) this.api.urlChangeListener = undefined;
    this.dropChannel();
    for (const name of [...this.timers.keys()]) this.cancelTimer(name);
    this._detail?.dispose();
    this._detail = undefined;
  }

  // ---- live data ----

  async load(): Promise<void> {
    try {
      const familyCode = (await this.api.getFamilyCode()) ?? "";
      const isCoParent = (await this.prefs.getBool("is_co_parent")) ?? false;
      const familyName = (await this.prefs.getString("family_name")) ?? "";
      if (this.disposed) return;
      this._familyCode = familyCode;
      this._isCoParent = isCoParent;
      this._familyName = familyName;
      this.notify();
      if (familyCode === "" || this.api.baseUrl === "") {
        this.raiseServerError();
        return;
      }
      this.launch("Errore connessione", () => this.connect(familyCode));
      this.launch("Errore controllo aggiornamenti", () => this.hooks.checkForUpdates?.(this));
      this.launch("Errore verifica ruolo", () => this.hooks.healRole?.(this));
      this.launch("Errore invio info dispositivo", () => this.hooks.sendDeviceInfo(this));
      // Only a load that already knows both fetches failed shows the banner.
      this.after("serverErrorCheck", homeTimings.serverErrorCheckMs, () => {
        if (this._noServerResponse) this.raiseServerError();
      });
    } catch (error) {
      this.logger.error("Errore caricamento dati famiglia", error);
      this.raiseServerError();
    }
  }

  /** Full load of children and positions, then a new channel and fresh poll timers. */
  async connect(familyCode: string): Promise<void> {
    if (this.disposed) return;
    try {
      const stored = await this.prefs.getInt(lastGeofenceEventIdKey);
      if (this.disposed) return;
      this._lastGeofenceEventId = stored ?? 0;
    } catch (error) {
      // A storage fault must not keep the map from going live; keep the cursor we have.
      this.logger.error("Errore lettura ultimo evento zona", error);
    }
    const children = await this.api.getChildren(familyCode);
    if (this.disposed) return;
    const childrenCame = this.replaceChildren(children);
    const locations = await this.api.getLocations(familyCode);
    if (this.disposed) return;
    if (locations) this.applyData(locations);
    this._noServerResponse = !childrenCame && !locations;
    this.notify();
    this.startWebSocket(familyCode);
    this.every("poll", homeTimings.pollMs, () =>
      this.launch("Errore aggiornamento periodico", () => this.pollTick(familyCode)),
    );
    this.every("urlSync", homeTimings.urlSyncMs, () =>
      this.launch("Errore sincronizzazione indirizzo", () => this.api.syncServerUrl()),
    );
  }

  private async pollTick(familyCode: string): Promise<void> {
    if (this.disposed) return;
    const locations = await this.api.getLocations(familyCode);
    if (this.disposed) return;
    if (locations) this.applyData(locations);
    // Children on about half of the ticks: those in seconds 0-14 and 30-44 of the minute.
    if (new Date().getSeconds() % 30 < 15) {
      const children = await this.api.getChildren(familyCode);
      if (this.disposed) return;
      this.replaceChildren(children);
    }
    await this.pollGeofenceEvents(familyCode);
  }

  /** Replaces the children table from an answer; false when no usable answer came. */
  private replaceChildren(answer: JsonObject | undefined): boolean {
    if (!answer) return false;
    const members = answer["children"];
    if (members !== undefined && members !== null && !isJsonObject(members)) return false;
    const table: JsonTable = new Map();
    for (const [id, entry] of Object.entries(members ?? {})) {
      if (isJsonObject(entry)) table.set(id, structuredClone(entry));
    }
    this._childTable = table;
    this.notify();
    return true;
  }

  async pollGeofenceEvents(familyCode: string): Promise<void> {
    if (this.disposed) return;
    const events = await this.api.getGeofenceEvents(familyCode, this._lastGeofenceEventId);
    // A screen that is gone alerts nothing, so it must not move the shared cursor either.
    if (this.disposed || !events || events.length === 0) return;
    const highest = Math.max(this._lastGeofenceEventId, highestEventId(events) ?? 0);
    this._lastGeofenceEventId = highest;
    await this.prefs.setInt(lastGeofenceEventIdKey, highest);
    if (this.disposed) return;
    this.showGeofenceAlert(events);
  }

  /** Replaces the live channel; the old one's end schedules nothing. */
  startWebSocket(familyCode: string): void {
    if (this.disposed) return;
    this.dropChannel();
    let channel: Channel;
    try {
      channel = this.api.connectWebSocket(familyCode);
    } catch (error) {
      this.logger.log("Apertura WebSocket fallita: " + String(error));
      this.channelLost(familyCode);
      return;
    }
    this.channel = channel;
    this._wsConnected = true;
    this.notify();
    this.every("ping", homeTimings.pingMs, () => {
      try {
        this.channel?.send(pingMessage);
      } catch {
        // the channel's own error or end drives the reconnection
      }
    });
    this.channelSubscription = channel.listen((event) => this.onChannelEvent(familyCode, event));
  }

  private onChannelEvent(familyCode: string, event: ChannelEvent): void {
    if (event.kind !== "message") {
      this.channelLost(familyCode);
      return;
    }
    if (typeof event.data !== "string") return;
    let value: unknown;
    try {
      value = JSON.parse(event.data);
    } catch {
      return;
    }
    if (!isJsonObject(value)) return;
    try {
      this.applyData(value);
    } catch (error) {
      this.logger.error("Errore nei dati del canale", error);
    }
  }

  private channelLost(familyCode: string): void {
    if (this.disposed) return;
    this._wsConnected = false;
    this.notify();
    this.cancelTimer("ping");
    this.scheduleReconnect(familyCode);
  }

  private dropChannel(): void {
    this.channelSubscription?.cancel();
    this.channelSubscription = undefined;
    const channel = this.channel;
    this.channel = undefined;
    try {
      channel?.close();
    } catch {
      // closing a broken channel has nothing left to undo
    }
  }

  /** One new channel 8 s from now, after an address sync; re-arming replaces the pending one. */
  scheduleReconnect(familyCode: string): void {
    this.after("reconnect", homeTimings.reconnectMs, () =>
      this.launch("Errore riconnessione", async () => {
        try {
          await this.api.syncServerUrl();
        } catch (error) {
          this.logger.error("Errore sincronizzazione indirizzo", error);
        }
        if (!this.disposed) this.startWebSocket(familyCode);
      }),
    );
  }

  /** The user's reconnect; a second tap while one runs does nothing. */
  async manualReconnect(): Promise<void> {
    // Without a family there is nothing to reconnect to (and no channel to open).
    if (this._reconnecting || this.disposed || this._familyCode === "") return;
    this._reconnecting = true;
    this._wsConnected = false;
    this.notify();
    this.dropChannel();
    for (const name of ["reconnect", "poll", "ping"] as const) this.cancelTimer(name);
    try {
      await this.connect(this._familyCode);
    } finally {
      if (!this.disposed) {
        this._reconnecting = false;
        this.notify();
      }
    }
  }

  onServerUrlChanged(): void {
    if (this.disposed || this._familyCode === "") return;
    this.logger.log("URL server cambiato: riconnessione WebSocket");
    this.startWebSocket(this._familyCode);
  }

  /** The banner's "Retry". */
  retry(): void {
    this._showServerError = false;
    this.notify();
    const familyCode = this._familyCode;
    if (familyCode !== "") this.launch("Errore connessione", () => this.connect(familyCode));
  }

  private raiseServerError(): void {
    if (this.disposed) return;
    this._showServerError = true;
    this.notify();
  }

  /** The one way positions enter: a poll answer or a live-channel message. */
  applyData(payload: JsonObject): void {
    if (this.disposed) return;
    const parsed = parsePayload(payload);
    switch (parsed.kind) {
      case "message":
        return;
      case "rejected":
        this.logger.log("Dati posizioni scartati: " + parsed.reason);
        return;
      case "sos":
        this.sosAlert(parsed.payload);
        return;
      case "locations":
        break;
    }
    this._locationTable = parsed.locations;
    this.notify();
    if (parsed.alerts.length > 0) {
      this.showGeofenceAlert(parsed.alerts);
      const highest = highestEventId(parsed.alerts);
      if (highest !== undefined && this._lastGeofenceEventId < highest) {
        this._lastGeofenceEventId = highest;
        this.launch("Errore salvataggio ultimo evento zona", () =>
          this.prefs.setInt(lastGeofenceEventIdKey, highest),
        );
      }
    }
    this.checkLowBattery();
    // The auto-centre, unless the user has moved the map; it changes no flag.
    if (this._locationTable.size > 0 && (this._followMode || !this._userMovedMap)) {
      this.moveCamera(this.centerOfChildren(), this._followMode ? zoomFollow : zoomAll);
    }
  }

  // ---- alerts ----

  /** Name for alerts: the children table's name, else the id (never the location table). */
  private alertName(childId: string): string {
    return displayName(childId, this._childTable.get(childId));
  }

  /** On-screen message and notification for each safe-zone event, in order. */
  showGeofenceAlert(events: readonly JsonObject[]): void {
    for (const event of events) {
      const name = this.alertName(textMember(event, "child_id"));
      const zone = textMember(event, "zone_name");
      const kind = textMember(event, "event") || "exited";
      const arrival = kind === "entered";
      const text = arrival
        ? "\u2705 " + L.tf("geofence_arrived", [name, zone])
        : "\u26A0\uFE0F " + L.tf("geofence_exited", [name, zone]);
      this.messages.show(text, {
        tone: arrival ? "success" : "danger",
        durationMs: homeTimings.safeZoneMessageMs,
      });
      this.postQuietly(() => this.notifications.showGeofenceAlert(name, kind, zone));
    }
  }

  private sosAlert(payload: JsonObject): void {
    const childId = textMember(payload, "child_id");
    const given = payload["child_name"];
    const name = typeof given === "string" && given !== "" ? given : this.alertName(childId);
    this.postQuietly(() => this.notifications.showSosAlert(name));
    // A second SOS while the dialog is open only notifies: the dialog keeps the first name.
    if (this.disposed || this._sosDialog) return;
    this._sosDialog = { name };
    this.notify();
  }

  closeSosDialog(): void {
    if (!this._sosDialog) return;
    this._sosDialog = undefined;
    this.notify();
  }

  /** Once per fall to 15 % or below; seeing the child above 20 % re-arms it. */
  private checkLowBattery(): void {
    for (const [childId, location] of this._locationTable) {
      const battery = numberMember(location, "battery") ?? -1;
      if (battery >= 0 && battery <= lowBatteryAtMost && !this._lowBatteryAlerted.has(childId)) {
        this._lowBatteryAlerted.add(childId);
        const name = this.alertName(childId);
        this.postQuietly(() => this.notifications.showBatteryAlert(Math.trunc(battery), name));
      } else if (battery > batteryOkAbove) {
        this._lowBatteryAlerted.delete(childId);
      }
    }
  }

  /** Posting is not waited for, and a failed post changes nothing on the screen. */
  private postQuietly(post: () => Promise<void>): void {
    try {
      post().catch(() => undefined);
    } catch {
      // as above
    }
  }

  // ---- map and camera ----

  onMapReady(controller: MapController): void {
    this.mapController = controller;
    this._mapReady = true;
    this.notify();
  }

  /** Every camera change; only a user's gesture changes the flags. */
  onCameraChanged(byGesture: boolean): void {
    if (!byGesture) return;
    this._userMovedMap = true;
    if (this._followMode) {
      this._followMode = false;
      this.notify();
    }
  }

  /** "Center on all": hands the camera back to the auto-centre. */
  centerOnAll(): void {
    if (this.moveCamera(this.centerOfChildren(), zoomAll)) this._userMovedMap = false;
  }

  /** A card's locate button. */
  locate(childId: string): void {
    const record = this.children.get(childId);
    const position = record && positionOf(record);
    if (position && this.moveCamera(position, zoomFollow)) this._userMovedMap = false;
  }

  /** The follow switch; it moves nothing itself, the next payload does. */
  toggleFollow(): void {
    this._followMode = !this._followMode;
    if (this._followMode) this._userMovedMap = false;
    this.notify();
  }

  onClusterTap(cluster: Pick<ClusterMarker, "lat" | "lng">): void {
    this.moveCamera(cluster, zoomFollow);
  }

  private moveCamera(target: LatLng, zoom: number): boolean {
    if (!this._mapReady || !this.mapController || this.disposed) return false;
    this.mapController.moveTo(target.lat, target.lng, zoom);
    return true;
  }

  // ---- directions ----

  /** A marker's long press: opens the directions sheet. */
  navigateToChild(name: string, lat: number, lng: number): void {
    this._directions = { name, lat, lng, coordinates: formatCoordinates(lat, lng) };
    this.notify();
  }

  closeDirections(): void {
    if (!this._directions) return;
    this._directions = undefined;
    this.notify();
  }

  /** The sheet's button: the Maps app's navigation, else the web directions address. */
  async openDirections(): Promise<void> {
    const sheet = this._directions;
    if (!sheet) return;
    this.closeDirections();
    const opened = await this.openLink(navigationLink(sheet.lat, sheet.lng));
    if (opened || this.disposed) return;
    await this.openLink(webDirectionsUrl(sheet.lat, sheet.lng));
  }

  private async openLink(url: string): Promise<boolean> {
    try {
      return await this.externalLinks.open(url);
    } catch {
      return false;
    }
  }

  // ---- cards ----

  showAvatarPicker(childId: string): void {
    this._avatarPickerChildId = childId;
    this.notify();
  }

  closeAvatarPicker(): void {
    if (this._avatarPickerChildId === undefined) return;
    this._avatarPickerChildId = undefined;
    this.notify();
  }

  /** Shows the face at once, then stores it on the server; a refusal is only logged. */
  async chooseAvatar(childId: string, face: string): Promise<void> {
    this.closeAvatarPicker();
    if (this.disposed) return;
    this._childTable.set(childId, { ...(this._childTable.get(childId) ?? {}), avatar: face });
    this.notify();
    let stored: boolean;
    try {
      stored = await this.api.setChildAvatar(this._familyCode, childId, face);
    } catch {
      stored = false;
    }
    if (!stored) this.logger.error("Salvataggio faccina fallito per " + childId);
  }

  showDetailDialog(childId: string): void {
    if (this.disposed) return;
    this._detail?.dispose();
    const detail = new ChildDetailModel(
      this.api,
      this._familyCode,
      childId,
      this.children.get(childId) ?? {},
    );
    this._detail = detail;
    this.notify();
    this.launch("Errore caricamento controlli", () => detail.load());
  }

  closeDetailDialog(): void {
    if (!this._detail) return;
    this._detail.dispose();
    this._detail = undefined;
    this.notify();
  }

  // ---- for other features ----

  /** Drops a removed child from both tables. */
  removeChild(childId: string): void {
    if (this.disposed) return;
    this._childTable.delete(childId);
    this._locationTable.delete(childId);
    this.notify();
  }

  /** Role healing's announced change. */
  setCoParent(isCoParent: boolean): void {
    if (this.disposed) return;
    this._isCoParent = isCoParent;
    this.notify();
  }

  // ---- timers and tasks ----

  /** Starts a task without waiting for it; its failure is logged and stops nothing else. */
  private launch(label: string, task: () => unknown): void {
    try {
      Promise.resolve(task()).catch((error: unknown) => this.logger.error(label, error));
    } catch (error) {
      this.logger.error(label, error);
    }
  }

  private every(name: TimerName, ms: number, tick: () => void): void {
    this.cancelTimer(name);
    if (this.disposed) return;
    this.timers.set(name, { kind: "interval", id: setInterval(tick, ms) });
  }

  private after(name: TimerName, ms: number, fire: () => void): void {
    this.cancelTimer(name);
    if (this.disposed) return;
    const id = setTimeout(() => {
      this.timers.delete(name);
      if (!this.disposed) fire();
    }, ms);
    this.timers.set(name, { kind: "timeout", id });
  }

  private cancelTimer(name: TimerName): void {
    const timer = this.timers.get(name);
    if (!timer) return;
    this.timers.delete(name);
    if (timer.kind === "interval") clearInterval(timer.id);
    else clearTimeout(timer.id);
  }
}
