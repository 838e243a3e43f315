/**
 * FamilyFeed: how the family's children and positions reach the home screen: the full load,
 * the 5-second poll, the live channel (a LiveConnection) with its reconnection, and the last
 * answers kept for a start with the server down. Every payload goes through applyData; what
 * it means for alerts, events and the camera is handed to the sink.
 */
import type { JsonObject } from "../../../common/json";
import type { GeofenceEventView } from "../../../common/records";
import type { KeyValueStore } from "../../platform/ports";
import type { ApiOperations, ChildrenAnswer } from "../../services/api/ApiOperations";
import { readChildrenAnswer } from "../../services/api/childrenAnswer";
import { LiveConnection } from "../../services/live/LiveConnection";
import type { SilentPhone } from "../../services/silentPhone";
import { storedKeys } from "../../services/storedKeys";
import { TimerSet } from "../../services/TimerSet";
import { parsePayload } from "./familyView";
import type { HomeLogger, HomePart } from "./homeState";
import { keepLastPayload, readLastPayload } from "./lastPayload";

export type FamilyFeedApi = Pick<
  ApiOperations,
  | "baseUrl"
  | "urlChangeListener"
  | "getFamilyCode"
  | "getChildren"
  | "getLocations"
  | "connectWebSocket"
  | "syncServerUrl"
>;

export const homeTimings = {
  pollMs: 5_000,
  urlSyncMs: 300_000,
  serverErrorCheckMs: 10_000,
  /** How often the clock-made texts (ages, online, watchdog) are looked at again. */
  clockMs: 1_000,
} as const;

/** Where what the feed brings goes. */
export interface FeedSink {
  /** The family is known and its full load has started: the other features' work may begin. */
  familyLoaded(): void;
  /** Before each full load. */
  readEventCursor(familyCode: string): Promise<void>;
  /** One fetch of new safe-zone events, on each poll tick. */
  pollEvents(familyCode: string): Promise<void>;
  takeEvents(events: readonly GeofenceEventView[], familyCode: string): void;
  /** The positions table was replaced by fresh data (not by the kept answers). */
  locationsChanged(): void;
  /** A table of positions is on screen, and whether it holds any. */
  autoCentre(hasPositions: boolean): void;
  sos(payload: JsonObject): void;
  silent(phone: SilentPhone): void;
}

type FeedKeys =
  | "familyCode"
  | "familyName"
  | "isCoParent"
  | "childTable"
  | "locationTable"
  | "wsConnected"
  | "reconnecting"
  | "showServerError"
  | "noServerResponse";

export interface FamilyFeedDeps {
  api: FamilyFeedApi;
  prefs: KeyValueStore;
  logger: HomeLogger;
  sink: FeedSink;
}

export class FamilyFeed {
  private readonly live: LiveConnection;
  private readonly timers = new TimerSet<"poll" | "urlSync" | "serverErrorCheck">();
  /** The answers behind the tables on screen, and the text last kept of them. */
  private shown: { children?: JsonObject; locations?: JsonObject } = {};
  private keptText = "";
  private readonly unknownTypesLogged = new Set<string>();
  private readonly urlListener = (): void => this.onServerUrlChanged();

  constructor(
    private readonly part: HomePart<FeedKeys>,
    private readonly deps: FamilyFeedDeps,
  ) {
    this.live = new LiveConnection({
      api: deps.api,
      logger: deps.logger,
      onPayload: (payload) => this.applyData(payload),
      onConnectedChange: (wsConnected) => this.part.update({ wsConnected }),
    });
  }

  /** Opens a new channel whenever the API client's address changes. */
  listenForAddressChanges(): void {
    this.deps.api.urlChangeListener = this.urlListener;
  }

  dispose(): void {
    if (this.deps.api.urlChangeListener === this.urlListener) {
      this.deps.api.urlChangeListener = undefined;
    }
    this.live.dispose();
    this.timers.stop();
  }

  async load(): Promise<void> {
    const { api, prefs } = this.deps;
    const part = this.part;
    try {
      const familyCode = (await api.getFamilyCode()) ?? "";
      const isCoParent = (await storedKeys.isCoParent.get(prefs)) ?? false;
      const familyName = (await storedKeys.familyName.get(prefs)) ?? "";
      if (part.disposed) return;
      part.update({ familyCode, isCoParent, familyName });
      if (familyCode === "" || api.baseUrl === "") {
        part.update({ showServerError: true });
        return;
      }
      await this.restoreLastPayload(familyCode);
      part.launch("Errore connessione", () => this.connect(familyCode));
      this.deps.sink.familyLoaded();
      // Only a load that already knows both fetches failed shows the banner.
      this.timers.after("serverErrorCheck", homeTimings.serverErrorCheckMs, () => {
        if (part.state.noServerResponse) part.update({ showServerError: true });
      });
    } catch (error) {
      this.deps.logger.error("Errore caricamento dati famiglia", error);
      part.update({ showServerError: true });
    }
  }

  /** Full load of children and positions, then a new channel and fresh poll timers. */
  async connect(familyCode: string): Promise<void> {
    if (this.part.disposed) return;
    await this.deps.sink.readEventCursor(familyCode);
    const children = await this.deps.api.getChildren(familyCode);
    if (this.part.disposed) return;
    const childrenCame = this.replaceChildren(children);
    const locations = await this.deps.api.getLocations(familyCode);
    if (this.part.disposed) return;
    if (locations) this.applyData(locations);
    this.part.update({ noServerResponse: !childrenCame && !locations });
    this.startWebSocket(familyCode);
    this.timers.every("poll", homeTimings.pollMs, () =>
      this.part.launch("Errore aggiornamento periodico", () => this.pollTick(familyCode)),
    );
    this.timers.every("urlSync", homeTimings.urlSyncMs, () =>
      this.part.launch("Errore sincronizzazione indirizzo", () => this.deps.api.syncServerUrl()),
    );
  }

  private async pollTick(familyCode: string): Promise<void> {
    if (this.part.disposed) return;
    const locations = await this.deps.api.getLocations(familyCode);
    if (this.part.disposed) return;
    if (locations) this.applyData(locations);
    // Children on about half of the ticks: those in seconds 0-14 and 30-44 of the minute.
    if (new Date().getSeconds() % 30 < 15) {
      const children = await this.deps.api.getChildren(familyCode);
      if (this.part.disposed) return;
      this.replaceChildren(children);
    }
    await this.deps.sink.pollEvents(familyCode);
  }

  /** The family as the last full load left it, shown until the server answers (no alerts). */
  private async restoreLastPayload(familyCode: string): Promise<void> {
    const last = await readLastPayload(this.deps.prefs, familyCode);
    if (!last || this.part.disposed || this.part.state.locationTable.size > 0) return;
    this.shown = { children: last.children, locations: last.locations };
    this.keptText = JSON.stringify(last);
    this.replaceChildren(readChildrenAnswer(last.children));
    const parsed = parsePayload(last.locations);
    if (parsed.kind !== "locations") return;
    this.part.update({ locationTable: parsed.locations });
    this.deps.sink.autoCentre(parsed.locations.size > 0);
  }

  /** Replaces the children table from an answer; false when no usable answer came. */
  private replaceChildren(answer: ChildrenAnswer | undefined): boolean {
    if (!answer) return false;
    this.part.update({ childTable: answer.children });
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
    const familyCode = this.part.state.familyCode;
    if (!children || !locations || familyCode === "") return;
    const last = { familyCode, children, locations };
    const text = JSON.stringify(last);
    if (text === this.keptText) return;
    this.keptText = text;
    this.part.launch("Errore salvataggio ultimi dati", () =>
      keepLastPayload(this.deps.prefs, last),
    );
  }

  /** Replaces the live channel; the old one's end schedules nothing. */
  startWebSocket(familyCode: string): void {
    if (this.part.disposed) return;
    this.live.start(familyCode);
  }

  /** One new channel 8 s from now, after an address sync; re-arming replaces the pending one. */
  scheduleReconnect(familyCode: string): void {
    this.live.scheduleReconnect(familyCode);
  }

  /** The user's reconnect; a second tap while one runs does nothing. */
  async manualReconnect(): Promise<void> {
    const { familyCode, reconnecting } = this.part.state;
    // Without a family there is nothing to reconnect to (and no channel to open).
    if (reconnecting || this.part.disposed || familyCode === "") return;
    this.part.update({ reconnecting: true });
    this.live.stop();
    this.timers.cancel("poll");
    try {
      await this.connect(familyCode);
    } finally {
      this.part.update({ reconnecting: false });
    }
  }

  onServerUrlChanged(): void {
    if (this.part.disposed || this.part.state.familyCode === "") return;
    this.deps.logger.log("URL server cambiato: riconnessione WebSocket");
    this.startWebSocket(this.part.state.familyCode);
  }

  /** The banner's "Retry". */
  retry(): void {
    this.part.update({ showServerError: false });
    this.reconnectFamily();
  }

  /** A new full load for the current family, when there is one. */
  reconnectFamily(): void {
    const familyCode = this.part.state.familyCode;
    if (familyCode === "" || this.part.disposed) return;
    this.part.launch("Errore connessione", () => this.connect(familyCode));
  }

  /** The one way positions enter: a poll answer or a live-channel message. */
  applyData(payload: JsonObject): void {
    if (this.part.disposed) return;
    const parsed = parsePayload(payload);
    const sink = this.deps.sink;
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
        sink.sos(parsed.payload);
        return;
      case "silent":
        sink.silent(parsed.phone);
        return;
      case "locations":
        break;
    }
    this.part.update({ locationTable: parsed.locations });
    this.keepShown({ locations: payload });
    if (parsed.alerts.length > 0) sink.takeEvents(parsed.alerts, this.part.state.familyCode);
    sink.locationsChanged();
    sink.autoCentre(parsed.locations.size > 0);
  }
}
