// The live channel across processes. Every write that a parent must hear of sends a
// notification in its own transaction (store/postgres/liveEvents.ts); each process listens on
// one connection of its own and hands what it hears to the channels it holds. PostgreSQL
// delivers notifications only once committed and in commit order, so every channel of a family
// gets its pushes in that order, whichever process accepted the write.
import pg from "pg";
import type { LivePush, LocationRecord, SafeZoneEvent } from "../../common/wire";
import {
  CLOSE_FAMILY_DELETED,
  CLOSE_NEWS_INTERRUPTED,
  CLOSE_TOKEN_REVOKED,
  LiveChannels,
  locationsFrame,
} from "../LiveChannels";
import { LIVE_CHANNEL, unpackLiveEvents, type LiveEvent } from "../store/postgres/liveEvents";
import type { PostgresFamilyStore } from "../store/postgres/PostgresFamilyStore";

const RECONNECT_MS = 1000;

/**
 * Channels fed by the bus only. The routes still push and close after their writes; here those
 * calls do nothing, since the same news comes back through the bus to every process, this one
 * included.
 */
export class BusFedLiveChannels extends LiveChannels {
  override push(): void {}
  override pushFrame(): void {}
  override close(): void {}

  override closeAll(code: number, reason: string): void {
    for (const family of [...this.families.keys()]) super.close(family, code, reason);
  }

  deliverFrame(family: string, frame: string): void {
    super.pushFrame(family, frame);
  }

  deliverClose(family: string, code: number, reason: string, tokenHash?: string): void {
    super.close(family, code, reason, tokenHash);
  }
}

export interface BusLog {
  warn(message: string): void;
}

export class PostgresLiveBus {
  /** The location map of each family with a channel here, kept from the notifications. */
  private readonly maps = new Map<string, Map<string, LocationRecord>>();
  /** Families whose news waits on a read, with what their latest news waits on. */
  private readonly waiting = new Map<string, Promise<void>>();
  private client: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private stopped = false;
  private everListened = false;

  private constructor(
    private readonly url: string,
    private readonly live: BusFedLiveChannels,
    private readonly store: PostgresFamilyStore,
    private readonly log: BusLog,
  ) {}

  static async start(
    url: string,
    live: BusFedLiveChannels,
    store: PostgresFamilyStore,
    log: BusLog,
  ): Promise<PostgresLiveBus> {
    const bus = new PostgresLiveBus(url, live, store, log);
    await bus.listen();
    return bus;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    await this.client?.end().catch(() => {});
    await Promise.all([...this.waiting.values()]);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on("notification", (message) => {
      const events =
        message.payload === undefined ? [] : unpackLiveEvents(message.payload, this.follows);
      for (const event of events) this.heard(event);
    });
    client.on("error", () => this.lost(client));
    client.on("end", () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${LIVE_CHANNEL}`);
    this.client = client;
    if (this.everListened) {
      // What committed while nobody listened was never heard: the apps resync on reconnecting.
      this.live.closeAll(CLOSE_NEWS_INTERRUPTED, "live news interrupted: reconnect");
      this.log.warn("live bus: listening again; its channels were closed for the apps to resync");
    }
    this.everListened = true;
  }

  /** Families whose news this process acts on; every other family's it need not even read. */
  private readonly follows = (family: string): boolean =>
    this.live.has(family) || this.maps.has(family) || this.waiting.has(family);

  private lost(client: pg.Client): void {
    if (this.client !== client || this.stopped) return;
    this.client = undefined;
    client.end().catch(() => {});
    // What was said meanwhile is gone: the maps are read afresh on the next push.
    this.maps.clear();
    this.log.warn("live bus: lost its database connection, reconnecting");
    const again = (): void => {
      this.retry = setTimeout(() => {
        if (!this.stopped) this.listen().catch(again);
      }, RECONNECT_MS);
    };
    again();
  }

  /**
   * In the order heard within a family; a family waiting for a read of its map holds back only
   * its own later news, never another family's.
   */
  private heard(event: LiveEvent): void {
    const family = event.f;
    const before = this.waiting.get(family);
    const done = before === undefined ? this.handle(event) : before.then(() => this.handle(event));
    if (done === undefined) return;
    const settled: Promise<void> = done
      .catch(() => {})
      .finally(() => {
        if (this.waiting.get(family) === settled) this.waiting.delete(family);
      });
    this.waiting.set(family, settled);
  }

  /** Undefined when handled at once, as every event is but a family's first location. */
  private handle(event: LiveEvent): Promise<void> | undefined {
    const family = event.f;
    if (!this.live.has(family)) {
      this.maps.delete(family);
      return undefined;
    }
    switch (event.k) {
      case "loc": {
        const map = this.maps.get(family);
        if (map === undefined) return this.firstLocations(family, event.e);
        for (const [childId, at] of Object.entries(event.l)) {
          const known = map.get(childId);
          if (known === undefined || at.timestamp >= known.timestamp) map.set(childId, at);
        }
        this.deliverLocations(family, map, event.e);
        return undefined;
      }
      case "msg":
        this.push(family, { type: "message", ...event.m });
        return undefined;
      case "msg_id":
        return this.store.message(family, event.id).then(
          (message) => message && this.push(family, { type: "message", ...message }),
          () => {},
        );
      case "sos":
        this.push(family, {
          type: "sos",
          child_id: event.c,
          child_name: event.n,
          timestamp: event.t,
        });
        return undefined;
      case "revoke":
        this.live.deliverClose(family, CLOSE_TOKEN_REVOKED, "token revoked", event.h);
        return undefined;
      case "family_gone":
        this.maps.delete(family);
        this.live.deliverClose(family, CLOSE_FAMILY_DELETED, "family deleted");
        return undefined;
      case "silent":
        this.live.deliverFrame(family, JSON.stringify(event.m));
        return undefined;
      case "child_gone":
        this.maps.get(family)?.delete(event.c);
        return undefined;
    }
  }

  private async firstLocations(
    family: string,
    events: Record<string, SafeZoneEvent[]> | undefined,
  ): Promise<void> {
    // Read after the change committed, so it already holds this event's fixes.
    const loaded = await this.store.latestLocations(family).catch(() => undefined);
    if (loaded === undefined || !this.live.has(family)) return;
    const map = new Map(Object.entries(loaded));
    this.maps.set(family, map);
    this.deliverLocations(family, map, events);
  }

  private deliverLocations(
    family: string,
    map: Map<string, LocationRecord>,
    events: Record<string, SafeZoneEvent[]> | undefined,
  ): void {
    this.live.deliverFrame(family, locationsFrame(JSON.stringify(Object.fromEntries(map)), events));
  }

  private push(family: string, message: LivePush): void {
    this.live.deliverFrame(family, JSON.stringify(message));
  }
}
