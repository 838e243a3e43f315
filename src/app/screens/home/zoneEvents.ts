/**
 * ZoneEvents: the home screen's cursor into the family's safe-zone events, shared through
 * the preferences with the monitor and the watchdog. Events come from its own poll and from
 * the positions' alerts; each goes to the alert centre before the cursor passes it.
 */
import type { GeofenceEventView } from "../../../common/records";
import type { KeyValueStore } from "../../platform/ports";
import type { ApiOperations } from "../../services/api/ApiOperations";
import {
  raiseLastGeofenceEventId,
  startGeofenceEventCursor,
  storedGeofenceEventId,
} from "../../services/geofence/geofencePoll";
import { highestEventId } from "./familyView";
import type { HomeLogger, HomePart } from "./homeState";

export interface ZoneEventsDeps {
  api: Pick<ApiOperations, "getGeofenceEvents">;
  prefs: KeyValueStore;
  logger: HomeLogger;
  /** Alerts the events taken, in order. */
  alert(events: readonly GeofenceEventView[]): void;
}

export class ZoneEvents {
  /** undefined until this screen knows where its family's events start for it. */
  private cursor: number | undefined;

  constructor(
    private readonly part: HomePart<never>,
    private readonly deps: ZoneEventsDeps,
  ) {}

  /** The highest safe-zone event id this screen has taken. */
  get lastId(): number {
    return this.cursor ?? 0;
  }

  /** Before each full load: the stored cursor, which another context may have moved. */
  async readStored(familyCode: string): Promise<void> {
    try {
      const stored = await storedGeofenceEventId(this.deps.prefs, familyCode);
      if (this.part.disposed) return;
      // None stored for this family: the poll takes the family's newest event as its start.
      if (stored !== undefined || this.cursor === undefined) this.cursor = stored;
    } catch (error) {
      // A storage fault must not keep the map from going live; keep the cursor we have.
      this.deps.logger.error("Errore lettura ultimo evento zona", error);
    }
  }

  /**
   * One fetch of new safe-zone events. Events taken are alerted before the cursor is
   * stored, so a failing store can cost a repeated alert but never a lost one.
   */
  async poll(familyCode: string): Promise<void> {
    if (this.part.disposed) return;
    if (this.cursor === undefined) {
      const start = await startGeofenceEventCursor(this.deps, familyCode);
      // A live alert may have moved the cursor while the start was looked up.
      if (!this.part.disposed && start !== undefined)
        this.cursor = Math.max(start, this.cursor ?? 0);
      return;
    }
    const answer = await this.deps.api.getGeofenceEvents(familyCode, this.cursor);
    // A screen that is gone alerts nothing, so it must not move the shared cursor either.
    if (this.part.disposed || !answer || answer.length === 0) return;
    this.take(answer, familyCode);
  }

  take(events: readonly GeofenceEventView[], familyCode: string): void {
    this.deps.alert(events);
    const highest = highestEventId(events);
    if (highest === undefined || highest <= (this.cursor ?? 0)) return;
    this.cursor = highest;
    this.part.launch("Errore salvataggio ultimo evento zona", () =>
      // Another context may have stored a higher id meanwhile: never go back below it.
      raiseLastGeofenceEventId(this.deps.prefs, familyCode, highest),
    );
  }
}
