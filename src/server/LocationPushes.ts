// "locations" pushes, folded per family: a commit answers many reports at once, and each of
// them would push the whole family's map again, each frame replacing the one before. Reports
// answered in the same turn of the event loop share one frame per family, carrying every
// safe-zone event they raised; the map in it is the newest committed one.
import type { SafeZoneEvent } from "../common/wire";
import { locationsFrame, type LiveChannels } from "./LiveChannels";

/** Child -> its events: a Map, since a child id may be "__proto__" or "constructor". */
type Alerts = Map<string, SafeZoneEvent[]>;

export class LocationPushes {
  /** Family -> the events its waiting push carries (undefined: none yet). */
  private waiting = new Map<string, Alerts | undefined>();
  private scheduled = false;

  constructor(
    private readonly live: LiveChannels,
    /** The family's committed location map as JSON. */
    private readonly latestJson: (family: string) => Promise<string>,
  ) {}

  /** A report of the family's child is committed: its push goes out at the end of this turn. */
  announce(family: string, childId: string, events: readonly SafeZoneEvent[]): void {
    if (!this.live.has(family)) return;
    let alerts = this.waiting.get(family);
    if (events.length > 0) {
      alerts ??= new Map();
      const list = alerts.get(childId);
      if (list === undefined) alerts.set(childId, [...events]);
      else list.push(...events);
    }
    this.waiting.set(family, alerts);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flush);
    }
  }

  private readonly flush = (): void => {
    this.scheduled = false;
    const waiting = this.waiting;
    this.waiting = new Map();
    for (const [family, alerts] of waiting) {
      this.latestJson(family).then(
        (data) =>
          this.live.pushFrame(family, locationsFrame(data, alerts && Object.fromEntries(alerts))),
        // The family may have been deleted meanwhile: then nobody listens any more.
        () => {},
      );
    }
  };
}
