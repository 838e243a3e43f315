import type { JsonObject } from "../common/json";
import { PARENT_CHAT_ID } from "../common/wire";
import type { Battery } from "./Battery";
import type { ChildApi, Fix } from "./ChildApi";
import { childReply } from "./childReplies";
import type { Walker } from "./Walker";
import type { Point } from "./walkRoute";

export interface SimChildOptions {
  index: number;
  api: ChildApi;
  walker: Walker;
  battery: Battery;
  /** Walking speed, m/s. */
  speed: number;
  /** Seconds between two reports: how far the walk and the battery move per report. */
  interval: number;
}

/** One simulated child phone: where it is, how full its battery is, what it has answered. */
export class SimChild {
  readonly index: number;
  private readonly api: ChildApi;
  private readonly walker: Walker;
  private readonly battery: Battery;
  private readonly stepMeters: number;
  private readonly interval: number;
  private lastTimestamp = 0;
  private steps = 0;
  private lastFixSent: Fix | undefined;
  private messagesSince: number;
  private readonly answered = new Map<string, number | undefined>();
  private replies = 0;

  constructor(options: SimChildOptions) {
    this.index = options.index;
    this.api = options.api;
    this.walker = options.walker;
    this.battery = options.battery;
    this.stepMeters = options.speed * options.interval;
    this.interval = options.interval;
    // Answer what the parent writes from now on, not what was said before this phone came up.
    this.messagesSince = Date.now();
  }

  get childId(): string {
    return this.api.child.childId;
  }
  get name(): string {
    return this.api.child.childName;
  }
  get familyCode(): string {
    return this.api.child.familyCode;
  }
  get token(): string {
    return this.api.child.token;
  }
  get position(): Point {
    return this.walker.position;
  }
  get batteryPercent(): number {
    return this.battery.percent;
  }
  /** The last fix the server accepted, if any. */
  get lastFix(): Fix | undefined {
    return this.lastFixSent;
  }

  /** Moves the walk and the battery on by one report interval and returns the fix to send. */
  nextFix(): Fix {
    const point = this.walker.advance(this.stepMeters);
    const battery = this.battery.advance(this.interval);
    this.steps++;
    return this.fixAt({ ...point, battery });
  }

  /** A fix at the current position and battery, with any member replaced. */
  fixAt(overrides: Partial<Fix>): Fix {
    const position = this.walker.position;
    return {
      lat: overrides.lat ?? position.lat,
      lng: overrides.lng ?? position.lng,
      accuracy: overrides.accuracy ?? 6 + ((this.index * 7 + this.steps * 3) % 15),
      battery: overrides.battery ?? this.battery.percent,
      timestamp: overrides.timestamp ?? this.freshTimestamp(),
    };
  }

  /** Reports a fix; resolves with the safe-zone events it raised. */
  async send(fix: Fix): Promise<JsonObject[]> {
    const events = await this.api.location(fix);
    this.lastFixSent = fix;
    return events;
  }

  /** Walks on along a new route from where the child stands. */
  reroute(route: readonly Point[]): void {
    this.walker.reroute(route);
  }

  tick(): Promise<JsonObject[]> {
    return this.send(this.nextFix());
  }

  watchdog(): Promise<void> {
    return this.api.watchdog(true, Date.now());
  }

  deviceInfo(): Promise<void> {
    return this.api.deviceInfo({
      brand: "Orvane Sim",
      model: `Child Phone ${this.index + 1}`,
      androidVersion: "14",
      sdkInt: 34,
    });
  }

  sos(): Promise<void> {
    return this.api.sos();
  }

  /** Reads the chat and answers every new message from the parent; returns how many. */
  async answerMessages(): Promise<number> {
    const messages = await this.api.messages(this.messagesSince);
    let sent = 0;
    for (const m of messages) {
      if (m.timestamp !== undefined && m.timestamp < this.messagesSince) continue;
      if (
        m.senderId !== PARENT_CHAT_ID ||
        (m.recipientId !== "" && m.recipientId !== this.childId)
      ) {
        continue;
      }
      // The server may count "since" inclusively: the same message must not be answered twice.
      const key = `${m.timestamp ?? ""}|${m.text}`;
      if (this.answered.has(key)) continue;
      await this.api.sendMessage(childReply(this.replies));
      this.answered.set(key, m.timestamp);
      this.replies++;
      sent++;
    }
    const newest = Math.max(this.messagesSince, ...messages.map((m) => m.timestamp ?? 0));
    if (newest > this.messagesSince) {
      this.messagesSince = newest;
      for (const [key, at] of this.answered) {
        if (at !== undefined && at < newest) this.answered.delete(key);
      }
    }
    return sent;
  }

  private freshTimestamp(): number {
    // Two reports in the same millisecond would look like one to whoever matches pushes to posts.
    this.lastTimestamp = Math.max(Date.now(), this.lastTimestamp + 1);
    return this.lastTimestamp;
  }
}
