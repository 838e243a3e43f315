/**
 * HomeModel: the home screen's state and behaviour, without pixels.
 *
 * Life: `start()` when the screen is first shown (sets the API client's address-change
 * listener, then `load()`); `end()` (= `dispose()`) when it goes: the listener is cleared,
 * the live channel closed and every timer cancelled. The view reads `state` (useModel);
 * `children` and `childList()` join the two tables afresh for one drawing.
 *
 * The state is one; its companions each own one seam and write only their keys of it:
 * `feed` (load, poll, live channel, kept answers), `events` (the safe-zone event cursor),
 * `alerts` (safe zones, SOS, battery, a silent phone, the permission), `camera`,
 * `directions` and `cards` (faces, detail dialog). This class composes them, runs the
 * clock and the other features' hooks, and takes their changes (removal, role).
 */
import type { ChildRecord } from "../../../common/records";
import type { ExternalLinks, KeyValueStore } from "../../platform/ports";
import type { ApiOperations } from "../../services/api/ApiOperations";
import { lastGeofenceEventIdKey } from "../../services/geofence/geofencePoll";
import { launch, TimerSet } from "../../services/TimerSet";
import type { TransientMessages } from "../../services/TransientMessages";
import { ScreenModel } from "../../services/ScreenModel";
import { AlertCentre, type HomeNotifications } from "./alertCentre";
import { CardActions, type CardActionsApi } from "./cardActions";
import { freshnessOf } from "./childCardFormat";
import { FamilyFeed, homeTimings, type FamilyFeedApi } from "./familyFeed";
import { childrenView } from "./familyView";
import { HomeCamera } from "./homeCamera";
import { HomeDirections } from "./homeDirections";
import { initialHomeState, type HomeLogger, type HomePart, type HomeState } from "./homeState";
import { ZoneEvents, type ZoneEventsDeps } from "./zoneEvents";

export type HomeApi = FamilyFeedApi &
  ZoneEventsDeps["api"] &
  CardActionsApi &
  Pick<ApiOperations, "sendDeviceInfo">;

export type { DirectionsSheet, HomeLogger, HomeState } from "./homeState";
export type { HomeNotifications } from "./alertCentre";
export type { MapController } from "./homeCamera";
export { homeTimings, lastGeofenceEventIdKey };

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

export class HomeModel extends ScreenModel<HomeState> {
  readonly feed: FamilyFeed;
  readonly events: ZoneEvents;
  readonly alerts: AlertCentre;
  readonly camera: HomeCamera;
  readonly directions: HomeDirections;
  readonly cards: CardActions;
  private readonly deps: HomeModelDeps;
  private readonly sendDeviceInfo: HomeHook;
  private readonly timers = new TimerSet<"clock">();
  /** The clock-made texts of the last drawing the clock caused. */
  private freshness = "";

  constructor(deps: HomeModelDeps) {
    super(initialHomeState);
    this.deps = deps;
    this.sendDeviceInfo = deps.sendDeviceInfo ?? (() => deps.api.sendDeviceInfo());
    const part = this.part();
    const children = (): Map<string, ChildRecord> => this.children;
    const { api, prefs, logger } = deps;
    this.alerts = new AlertCentre(part, deps);
    this.events = new ZoneEvents(part, {
      api,
      prefs,
      logger,
      alert: (events) => this.alerts.showGeofenceAlert(events),
    });
    this.camera = new HomeCamera(part, children);
    this.directions = new HomeDirections(part, deps.externalLinks);
    this.cards = new CardActions(part, { api, logger, children });
    this.feed = new FamilyFeed(part, {
      api,
      prefs,
      logger,
      sink: {
        familyLoaded: () => this.startHooks(),
        readEventCursor: (familyCode) => this.events.readStored(familyCode),
        pollEvents: (familyCode) => this.events.poll(familyCode),
        takeEvents: (events, familyCode) => this.events.take(events, familyCode),
        locationsChanged: () => this.alerts.afterLocations(),
        autoCentre: (hasPositions) => this.camera.autoCentre(hasPositions),
        sos: (payload) => this.alerts.sos(payload),
        silent: (phone) => this.alerts.silent(phone),
      },
    });
    this.own(() => this.stopEverything());
  }

  /** The handle every companion changes the screen through. */
  private part(): HomePart<keyof HomeState> {
    const state = (): Readonly<HomeState> => this.state;
    const disposed = (): boolean => this.disposed;
    return {
      get state() {
        return state();
      },
      get disposed() {
        return disposed();
      },
      update: (patch) => this.update(patch),
      launch: (label, task) => this.launch(label, task),
    };
  }

  /** The highest safe-zone event id this screen has taken. */
  get lastGeofenceEventId(): number {
    return this.events.lastId;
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

  // ---- life ----

  start(): Promise<void> {
    this.feed.listenForAddressChanges();
    this.timers.every("clock", homeTimings.clockMs, () => this.clockTick());
    this.launch("Errore lettura permesso notifiche", () => this.alerts.readAlertPermission());
    return this.load();
  }

  end(): void {
    this.dispose();
  }

  load(): Promise<void> {
    return this.feed.load();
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

  private startHooks(): void {
    this.launch("Errore controllo aggiornamenti", () => this.deps.checkForUpdates?.(this));
    this.launch("Errore verifica ruolo", () => this.deps.healRole?.(this));
    this.launch("Errore invio info dispositivo", () => this.sendDeviceInfo(this));
  }

  private stopEverything(): void {
    this.feed.dispose();
    this.timers.stop();
    this.state.detail?.dispose();
  }

  // ---- back from other screens ----

  /** Back from the add-child invite: a child may have joined. */
  afterInvite(): void {
    this.feed.reconnectFamily();
  }

  /** Back from the family profile: a saved profile changes the title and the role flags. */
  afterProfile(saved: boolean | undefined): void {
    if (saved === true && !this.disposed)
      this.launch("Errore caricamento dati famiglia", () => this.load());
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
