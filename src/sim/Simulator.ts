import { randomUUID } from "node:crypto";
import type { JsonObject } from "../common/json";
import { Battery } from "./Battery";
import { ChildApi, parseInviteUrl, type Fix, type RegisteredChild } from "./ChildApi";
import { JsonHttp, type HttpClient } from "./JsonHttp";
import { ParentApi, type Zone } from "./ParentApi";
import { ServerRefusedError } from "./ServerRefusedError";
import { SimChild } from "./SimChild";
import { Walker } from "./Walker";
import { buildWalkRoute, type Point } from "./walkRoute";

export interface SimulatorOptions {
  /** The family server's base address, e.g. http://127.0.0.1:8787. */
  server: string;
  family?: string;
  /** The parent's (master's) secret: makes child invites and reads the safe zones. */
  token?: string;
  /** How many new children to bring in through fresh invites (needs family and token). */
  childCount?: number;
  /** Invite links made elsewhere, each opened by one new child phone. */
  invites?: readonly string[];
  /** Children that registered in an earlier run, reporting again with their own tokens. */
  registered?: readonly RegisteredChild[];
  /** Names for new children, in order; defaults to a few Italian names. */
  names?: readonly string[];
  /** Safe zones to walk through when no parent token can read them. */
  zones?: readonly Zone[];
  /** Where the safe zones are read from (instead of the parent's requests), e.g. the store. */
  zoneSource?: () => Promise<Zone[]>;
  /** Centre of the walks; defaults to Piazza Navona, Rome. */
  lat?: number;
  lng?: number;
  /** Radius of the walks in metres. */
  radius?: number;
  /** Walking speed, m/s. */
  speed?: number;
  /** Seconds between two position reports of a child. */
  interval?: number;
  /** Battery drain, percent per minute. */
  drain?: number;
  /** Starting battery of each child in turn; repeats. */
  batteries?: readonly number[];
  /** Seconds between two watchdog pings. */
  watchdogEvery?: number;
  /** Seconds between two reads of the chat. */
  messageEvery?: number;
  /** Seconds between two reads of the safe zones (with a parent token). */
  zoneRefreshEvery?: number;
  /** Shared HTTP client (the load generator passes one); the simulator makes its own otherwise. */
  http?: HttpClient;
  /** Where progress and errors go; silent by default. */
  log?: (line: string) => void;
}

export interface Simulator {
  readonly children: readonly SimChild[];
  readonly zones: readonly Zone[];
  /** Reports, watchdog pings, chat answers and zone reads on timers until stop(). */
  start(): void;
  /** Ends every timer and request; resolves when nothing of the simulator is running. */
  stop(): Promise<void>;
  /** Every child reports once, at once; resolves with the events each report raised. */
  step(): Promise<JsonObject[][]>;
  sos(childIndex: number): Promise<void>;
  /** One report of a child, at its position unless the fix says otherwise. */
  report(childIndex: number, fix?: Partial<Fix>): Promise<JsonObject[]>;
  /** Every child reads its chat and answers; resolves with the number of answers sent. */
  answerMessages(): Promise<number>;
  /** Reads the safe zones again and re-routes the walks when they changed. */
  refreshZones(): Promise<void>;
}

export const defaultStart: Point = { lat: 41.8992, lng: 12.4731 };
const defaultNames = ["Giulia", "Marco", "Sofia", "Luca"];
const defaultBatteries = [92, 64, 21, 78];

export class SimulatorStoppedError extends Error {
  constructor() {
    super("the simulator has stopped");
    this.name = "SimulatorStoppedError";
  }
}

/** Brings the children in (invites, registration, device information), ready to walk. */
export async function createSimulator(options: SimulatorOptions): Promise<Simulator> {
  const serverUrl = options.server.replace(/\/+$/, "");
  const ownHttp = options.http === undefined;
  const http = options.http ?? new JsonHttp();
  const log = options.log ?? (() => {});
  const parent =
    options.family && options.token
      ? new ParentApi(http, serverUrl, options.family, options.token)
      : undefined;
  const zoneSource = options.zoneSource ?? (parent && (() => parent.zones()));
  try {
    const registered = await joinChildren(options, http, parent, log);
    let zones: Zone[] = [...(options.zones ?? [])];
    if (zoneSource) {
      zones = await zoneSource().catch((error: unknown) => {
        log(`could not read the safe zones: ${describe(error)}`);
        return zones;
      });
    }
    const sim = new RunningSimulator(options, registered, zones, http, ownHttp, zoneSource, log);
    await sim.sendDeviceInfo();
    return sim;
  } catch (error) {
    if (ownHttp) http.close();
    throw error;
  }
}

async function joinChildren(
  options: SimulatorOptions,
  http: HttpClient,
  parent: ParentApi | undefined,
  log: (line: string) => void,
): Promise<RegisteredChild[]> {
  const result: RegisteredChild[] = [...(options.registered ?? [])];
  const links = [...(options.invites ?? [])];
  const wanted = options.childCount ?? 0;
  if (wanted > 0) {
    if (!parent) throw new Error("new children need the family code and the parent's token");
    const taken = new Set(Object.keys(await parent.children()));
    for (const child of result) taken.add(child.childId);
    const names = options.names ?? defaultNames;
    for (let k = 0; k < wanted; k++) {
      let n = 1;
      while (taken.has(`figlio${n}`)) n++;
      const childId = `figlio${n}`;
      taken.add(childId);
      const name = names[k] ?? `Bambino ${n}`;
      links.push(await parent.generateInvite(childId, name));
    }
  }
  for (const link of links) {
    const parsed = parseInviteUrl(link);
    if (!parsed) throw new Error(`not an invite link: ${link}`);
    const info = await ChildApi.join(http, link);
    const child = await ChildApi.register(
      http,
      // The invite names the address to use from then on.
      info.serverUrl,
      parsed.invite,
      randomUUID(),
      info.childName || info.childId,
    );
    log(`${child.childName} (${child.childId}) joined family ${child.familyCode}`);
    result.push(child);
  }
  return result;
}

class RunningSimulator implements Simulator {
  readonly children: SimChild[];
  zones: Zone[];
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private readonly running = new Set<Promise<unknown>>();
  private readonly busy = new Set<string>();
  /** The last failure of each kind of timer work, so a lasting fault is logged once. */
  private readonly failing = new Map<string, string>();
  /** Children whose token the server no longer knows: removed from the family, or the family deleted. */
  private readonly removed = new Set<SimChild>();
  private stopped = false;
  private readonly center: Point;
  private readonly radius: number;

  constructor(
    private readonly options: SimulatorOptions,
    registered: readonly RegisteredChild[],
    zones: Zone[],
    private readonly http: HttpClient,
    private readonly ownHttp: boolean,
    private readonly zoneSource: (() => Promise<Zone[]>) | undefined,
    private readonly log: (line: string) => void,
  ) {
    this.zones = zones;
    this.center = { lat: options.lat ?? defaultStart.lat, lng: options.lng ?? defaultStart.lng };
    this.radius = positive(options.radius, 300);
    const speed = positive(options.speed, 1.4);
    const interval = positive(options.interval, 5);
    const drain = Math.max(0, options.drain ?? 1);
    const batteries = options.batteries?.length ? options.batteries : defaultBatteries;
    this.children = registered.map(
      (child, index) =>
        new SimChild({
          index,
          api: new ChildApi(http, child),
          walker: new Walker(this.routeFor(index, registered.length)),
          battery: new Battery(batteries[index % batteries.length]!, drain),
          speed,
          interval,
        }),
    );
  }

  start(): void {
    if (this.stopped) throw new SimulatorStoppedError();
    if (this.timers.length > 0) return;
    const every = (seconds: number, what: string, action: () => Promise<unknown>): void => {
      const run = (): void => this.background(what, action);
      run();
      this.timers.push(setInterval(run, seconds * 1000));
    };
    every(positive(this.options.interval, 5), "report", () => this.step());
    every(positive(this.options.watchdogEvery, 60), "watchdog", () =>
      this.eachChild((c) => c.watchdog(), undefined),
    );
    every(positive(this.options.messageEvery, 5), "messages", () => this.answerMessages());
    if (this.zoneSource) {
      every(positive(this.options.zoneRefreshEvery, 60), "zones", () => this.refreshZones());
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    if (this.ownHttp) this.http.close();
    await Promise.allSettled([...this.running]);
  }

  step(): Promise<JsonObject[][]> {
    return this.track(this.eachChild((c) => c.tick(), []));
  }

  async sos(childIndex: number): Promise<void> {
    const child = this.child(childIndex);
    this.log(`SOS from ${child.name}`);
    await this.track(child.sos());
  }

  async report(childIndex: number, fix: Partial<Fix> = {}): Promise<JsonObject[]> {
    const child = this.child(childIndex);
    return this.track(child.send(child.fixAt(fix)));
  }

  async answerMessages(): Promise<number> {
    const counts = await this.track(this.eachChild((c) => c.answerMessages(), 0));
    return counts.reduce((a, b) => a + b, 0);
  }

  async refreshZones(): Promise<void> {
    if (!this.zoneSource) return;
    const zones = await this.track(this.zoneSource());
    if (zoneKey(zones) === zoneKey(this.zones)) return;
    this.zones = zones;
    this.log(`safe zones now: ${zones.map((z) => z.name).join(", ") || "none"}`);
    this.children.forEach((child, index) => {
      child.reroute(this.routeFor(index, this.children.length));
    });
  }

  /** Device information once, when the phones come up. */
  async sendDeviceInfo(): Promise<void> {
    await this.eachChild((c) => c.deviceInfo(), undefined);
  }

  private routeFor(index: number, count: number): Point[] {
    return buildWalkRoute({
      center: this.center,
      // Different loops, so the markers do not walk on top of one another.
      radiusM: this.radius * (1 - 0.2 * (index % 3)),
      phaseDeg: (360 * index) / Math.max(1, count),
      zones: this.zones.map((z) => ({ lat: z.lat, lng: z.lng, radiusM: z.radiusM })),
    });
  }

  private child(index: number): SimChild {
    if (this.stopped) throw new SimulatorStoppedError();
    const child = this.children[index];
    if (!child)
      throw new RangeError(`no child number ${index} (there are ${this.children.length})`);
    return child;
  }

  /** The action for every child still in the family; a removed child gives `skipped`. */
  private async eachChild<T>(action: (child: SimChild) => Promise<T>, skipped: T): Promise<T[]> {
    if (this.stopped) throw new SimulatorStoppedError();
    const settled = await Promise.allSettled(
      this.children.map((c) => (this.removed.has(c) ? Promise.resolve(skipped) : action(c))),
    );
    const failures: string[] = [];
    const values = settled.map((s, i) => {
      if (s.status === "fulfilled") return s.value;
      const child = this.children[i]!;
      if (s.reason instanceof ServerRefusedError && s.reason.status === 401) {
        // Retrying a revoked token forever would only fill the log.
        if (!this.removed.has(child)) {
          this.removed.add(child);
          this.log(
            `${child.name} (${child.childId}) is no longer in family ${child.familyCode}: ` +
              "the server refused its token, so this child stops",
          );
        }
        return skipped;
      }
      failures.push(`${child.name}: ${describe(s.reason)}`);
      return skipped;
    });
    if (failures.length > 0) throw new Error(failures.join("; "));
    return values;
  }

  /** Runs a timer's work unless the previous run of the same work is still going. */
  private background(what: string, action: () => Promise<unknown>): void {
    if (this.stopped || this.busy.has(what)) return;
    this.busy.add(what);
    action()
      .then(
        () => {
          if (this.failing.delete(what) && !this.stopped) this.log(`${what} works again`);
        },
        (error: unknown) => {
          const text = describe(error);
          if (this.stopped || this.failing.get(what) === text) return;
          this.failing.set(what, text);
          this.log(`${what} failed: ${text}`);
        },
      )
      .finally(() => this.busy.delete(what));
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    void work.then(
      () => this.running.delete(work),
      () => this.running.delete(work),
    );
    return work;
  }
}

function positive(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}

function zoneKey(zones: readonly Zone[]): string {
  return JSON.stringify([...zones].sort((a, b) => a.id.localeCompare(b.id)));
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
