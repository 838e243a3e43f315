// What a family's parents are pushed, and when: the process that committed a change pushes
// it, so with several processes each alert goes once. The low battery and the silent phone
// are claimed in the store (once per fall, once per silence) for the same reason. Children
// heard from are marked in memory and written in one go at each sweep, never on a report's
// path.
import { createHash } from "node:crypto";
import { batteryOkAbove, lowBatteryAtMost } from "../common/batteryAlert";
import type { ChatMessage, LocationRecord, SafeZoneEvent } from "../common/wire";
import { LruCache } from "./LruCache";
import type { PushDelivery, PushMessage } from "./PushDelivery";
import type { ChildPrincipal, FamilyStore } from "./store/FamilyStore";
import type { PresenceMark, PushStore } from "./store/PushStore";

export const DEFAULT_SILENT_AFTER_S = 1200;
/** A phone last heard from longer ago than this was put away on purpose: no silence alerted. */
const SILENCE_LOOKBACK_MS = 24 * 60 * 60 * 1000;
/** Revoked parents' subscriptions are swept away at most this often. */
const REVOKED_SWEEP_MS = 60_000;
export const MESSAGE_PUSH_CHARS = 200;
const HOUR_S = 3600;
const BATTERY_CLAIM_AGAIN_MS = 60_000;

/** Seconds the push service keeps each kind for a phone that is off, and its urgency. */
const KINDS = {
  // Still worth showing hours later; the app's poll from its stored id catches up anyway.
  geofence: { ttl: 12 * HOUR_S, urgency: "normal" },
  sos: { ttl: 24 * HOUR_S, urgency: "high" },
  // A level hours old says little: the next report tells the truth.
  battery: { ttl: 2 * HOUR_S, urgency: "normal" },
  message: { ttl: 24 * HOUR_S, urgency: "normal" },
  silent: { ttl: 12 * HOUR_S, urgency: "high" },
} as const;

/** The sweep's period for a silence setting: a tenth of it, within a quarter second and 30 s. */
export function silentSweepMs(silentAfterS: number): number {
  return Math.min(30_000, Math.max(250, (silentAfterS * 1000) / 10));
}

/** A topic the push service sees: no ids of the family in it, at most 32 base64url characters. */
export function pushTopic(family: string, childId: string, kind: string): string {
  return createHash("sha256")
    .update(`${family}\n${childId}\n${kind}`)
    .digest("base64url")
    .slice(0, 32);
}

export interface SilentMessage {
  type: "silent";
  child_id: string;
  child_name: string;
  last_seen: number;
  lat: number | null;
  lng: number | null;
  battery: number | null;
  silent_after: number;
}

export interface PushAlertsOptions {
  store: FamilyStore;
  records: PushStore;
  delivery: PushDelivery;
  silentAfterS: number;
  /** Sends the silent alert on every process's live channels of the family. */
  announceSilent: (family: string, message: SilentMessage) => void;
  now: () => number;
  log: { warn(line: string): void };
}

export class PushAlerts {
  /** Children heard from since the last sweep's write. */
  private marks = new Map<string, PresenceMark>();
  /** When this process last tried to take the child's low-battery alert. */
  private readonly batteryClaimed = new LruCache<string, number>(100_000);
  private timer: NodeJS.Timeout | undefined;
  private sweeping: Promise<void> | undefined;
  private lastRevokedSweep = 0;
  private lastBatteryStamp = 0;
  private startedAt = 0;
  private readonly periodMs: number;

  constructor(private readonly options: PushAlertsOptions) {
    this.periodMs = silentSweepMs(options.silentAfterS);
  }

  start(): void {
    this.startedAt = this.options.now();
    this.timer = setInterval(() => {
      this.sweeping ??= this.sweep().finally(() => (this.sweeping = undefined));
    }, this.periodMs);
    this.timer.unref();
  }

  /** Stops the sweep and writes who was heard from, so a restart knows. */
  async stop(): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer);
    await this.sweeping;
    await this.writeMarks().catch(() => {});
  }

  /** A committed position report. */
  reported(child: ChildPrincipal, location: LocationRecord, latest: boolean): void {
    const key = this.seen(child);
    if (!latest) return;
    const battery = location.battery;
    // Strictly increasing here, so a re-arm and a claim of one millisecond keep their order.
    const at = Math.max(this.options.now(), this.lastBatteryStamp + 1);
    this.lastBatteryStamp = at;
    const mark = this.marks.get(key);
    if (battery > batteryOkAbove) {
      // Written with the marks: no write of its own.
      if (mark !== undefined) mark.rearmAt = at;
      this.batteryClaimed.delete(key);
    } else if (battery >= 0 && battery <= lowBatteryAtMost) {
      // A low phone reports every few seconds: its claim is tried again only after a while,
      // far less than a real fall from above the bar takes, re-armed on another process.
      const claimed = this.batteryClaimed.get(key);
      if (claimed !== undefined && at - claimed < BATTERY_CLAIM_AGAIN_MS) return;
      this.batteryClaimed.set(key, at);
      this.options.records
        .claimBatteryAlert(child.family, child.childId, at, mark?.rearmAt)
        .then(async (won) => {
          if (!won) return;
          await this.push(child.family, child.childId, "battery", {
            battery: Math.trunc(battery),
            timestamp: location.timestamp,
          });
        })
        .catch((error: unknown) => this.failed("battery", error));
    }
  }

  /** A watchdog check: the phone is alive. */
  watchdog(child: ChildPrincipal): void {
    this.seen(child);
  }

  geofence(child: ChildPrincipal, events: readonly SafeZoneEvent[]): void {
    for (const event of events) {
      this.push(child.family, child.childId, "geofence", {
        event_id: event.id,
        zone_id: event.zone_id,
        zone_name: event.zone_name,
        event: event.event,
        timestamp: event.timestamp,
      }).catch((error: unknown) => this.failed("geofence", error));
    }
  }

  sos(child: ChildPrincipal, childName: string, timestamp: number): void {
    this.options.delivery.send(child.family, {
      payload: this.payload(child.family, child.childId, childName, "sos", { timestamp }),
      ...KINDS.sos,
    });
  }

  message(child: ChildPrincipal, message: ChatMessage): void {
    this.push(child.family, child.childId, "message", {
      id: message.id,
      text: Array.from(message.text).slice(0, MESSAGE_PUSH_CHARS).join(""),
      timestamp: message.timestamp,
    }).catch((error: unknown) => this.failed("message", error));
  }

  /** One pass: who was heard from is written, then every silence long enough is claimed. */
  async sweep(): Promise<void> {
    const { records, now, silentAfterS } = this.options;
    try {
      await this.writeMarks();
      const at = now();
      // While this server was down no phone could reach it: a silence counts from its start.
      const due = silentAfterS * 1000 + this.periodMs;
      if (at - this.startedAt < due) return;
      // Another process writes its marks up to a period late: a child it heard from lately
      // must not look silent here meanwhile.
      const silences = await records.claimSilences(
        at - silentAfterS * 1000 - this.periodMs,
        at - SILENCE_LOOKBACK_MS,
      );
      // Each claimed silence is told, whatever another's reads do.
      for (const silence of silences)
        await this.silent(silence.family, silence.childId, silence.lastSeen).catch(
          (error: unknown) => this.failed("silent", error),
        );
      if (at - this.lastRevokedSweep >= REVOKED_SWEEP_MS) {
        this.lastRevokedSweep = at;
        await records.dropRevoked();
      }
    } catch (error) {
      this.failed("silent", error);
    }
  }

  private async silent(family: string, childId: string, lastSeen: number): Promise<void> {
    const [children, locations] = await Promise.all([
      this.options.store.children(family),
      this.options.store.latestLocations(family),
    ]);
    const entry = Object.hasOwn(children, childId) ? children[childId] : undefined;
    if (entry === undefined) return;
    const location = Object.hasOwn(locations, childId) ? locations[childId] : undefined;
    const message: SilentMessage = {
      type: "silent",
      child_id: childId,
      child_name: entry.name || childId,
      last_seen: lastSeen,
      lat: location?.lat ?? null,
      lng: location?.lng ?? null,
      battery: location?.battery ?? null,
      silent_after: this.options.silentAfterS,
    };
    this.options.announceSilent(family, message);
    this.options.delivery.send(family, {
      payload: { ...message, family_code: family },
      ...KINDS.silent,
      topic: pushTopic(family, childId, "silent"),
    });
  }

  private seen(child: ChildPrincipal): string {
    const key = `${child.family}\n${child.childId}`;
    const at = this.options.now();
    const mark = this.marks.get(key);
    if (mark === undefined)
      this.marks.set(key, {
        family: child.family,
        childId: child.childId,
        lastSeen: at,
      });
    else mark.lastSeen = Math.max(mark.lastSeen, at);
    return key;
  }

  private async writeMarks(): Promise<void> {
    if (this.marks.size === 0) return;
    const marks = [...this.marks.values()];
    this.marks = new Map();
    try {
      await this.options.records.markSeen(marks);
    } catch (error) {
      // Kept for the next pass, unless newer marks came meanwhile.
      for (const mark of marks) {
        const key = `${mark.family}\n${mark.childId}`;
        if (!this.marks.has(key)) this.marks.set(key, mark);
      }
      throw error;
    }
  }

  private async push(
    family: string,
    childId: string,
    kind: "geofence" | "battery" | "message",
    fields: Record<string, unknown>,
  ): Promise<void> {
    const children = await this.options.store.children(family);
    const name =
      (Object.hasOwn(children, childId) ? children[childId]?.name : undefined) || childId;
    const message: PushMessage = {
      payload: this.payload(family, childId, name, kind, fields),
      ...KINDS[kind],
      ...(kind === "battery" ? { topic: pushTopic(family, childId, kind) } : {}),
    };
    this.options.delivery.send(family, message);
  }

  private payload(
    family: string,
    childId: string,
    childName: string,
    type: string,
    fields: Record<string, unknown>,
  ): Record<string, unknown> {
    return {
      type,
      family_code: family,
      child_id: childId,
      child_name: childName || childId,
      ...fields,
    };
  }

  private failed(kind: string, error: unknown): void {
    this.options.log.warn(`push: a ${kind} alert could not be prepared: ${String(error)}`);
  }
}
