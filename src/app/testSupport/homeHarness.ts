// The home screen under test: a scripted family server, a live channel the test plays, the
// memory adapters, and the clock every home test runs on.
import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import type { JsonObject } from "../../common/json";
import { L } from "../l10n/L";
import type { Channel, ChannelEvent, ChannelSubscription } from "../platform/ports";
import { MemoryExternalLinks } from "../platform/memory/MemoryExternalLinks";
import { MemoryKeyValueStore, type PlainPreference } from "../platform/memory/MemoryKeyValueStore";
import { MemoryNotifications } from "../platform/memory/MemoryNotifications";
import { readChildrenAnswer } from "../services/api/childrenAnswer";
import { NotificationService } from "../services/notifications";
import { TransientMessages } from "../services/TransientMessages";
import { HomeModel, type HomeApi, type HomeModelDeps } from "../screens/home/homeModel";

/** A live channel whose far end the test plays. */
export class FakeChannel implements Channel {
  readonly sent: string[] = [];
  closed = false;
  failSend = false;
  private listener: ((event: ChannelEvent) => void) | undefined;
  private readonly early: ChannelEvent[] = [];

  listen(listener: (event: ChannelEvent) => void): ChannelSubscription {
    this.listener = listener;
    for (const event of this.early.splice(0)) listener(event);
    return { cancel: () => (this.listener = undefined) };
  }
  send(text: string): void {
    if (this.failSend || this.closed) throw new Error("not open");
    this.sent.push(text);
  }
  close(): void {
    this.closed = true;
  }
  push(event: ChannelEvent): void {
    if (this.listener) this.listener(event);
    else this.early.push(event);
  }
  message(value: unknown): void {
    this.push({ kind: "message", data: typeof value === "string" ? value : JSON.stringify(value) });
  }
  get listening(): boolean {
    return this.listener !== undefined;
  }
}

export type Answer<T> = T | (() => Promise<T>);
export const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/** The family server as the screen sees it: scripted answers, recorded calls. */
export class FakeApi implements HomeApi {
  baseUrl = "http://127.0.0.1:9";
  urlChangeListener: (() => void) | undefined;
  familyCode: string | undefined = "fam";
  children: Answer<JsonObject | undefined> = { children: {} };
  locations: Answer<JsonObject | undefined> = { type: "locations", data: {} };
  events: Answer<JsonObject[] | undefined> = [];
  /** When set, the events answer honours since_id, as a server does. */
  eventsSince: ((since: number) => JsonObject[]) | undefined;
  checks: Answer<JsonObject[] | undefined> = [];
  avatarStored = true;
  /** What connectWebSocket does: open a fake channel, or throw. */
  openFails = false;
  /** New channels complete their handshake at once; false leaves them opening. */
  handshakes = true;
  readonly channels: FakeChannel[] = [];
  readonly calls: string[] = [];

  private answer<T>(answer: Answer<T>): Promise<T> {
    return typeof answer === "function" ? (answer as () => Promise<T>)() : Promise.resolve(answer);
  }
  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
  get channel(): FakeChannel {
    return this.channels[this.channels.length - 1]!;
  }

  async getFamilyCode() {
    return this.familyCode;
  }
  getChildren(family: string) {
    this.calls.push(`children ${family}`);
    return this.answer(this.children).then((body) => body && readChildrenAnswer(body));
  }
  getLocations(family: string) {
    this.calls.push(`locations ${family}`);
    return this.answer(this.locations);
  }
  getGeofenceEvents(family: string, since: number) {
    this.calls.push(`events ${family} ${since}`);
    if (this.eventsSince) return Promise.resolve(this.eventsSince(since));
    return this.answer(this.events);
  }
  getWatchdogHistory(family: string, childId: string) {
    this.calls.push(`checks ${family} ${childId}`);
    return this.answer(this.checks);
  }
  async setChildAvatar(family: string, childId: string, face: string) {
    this.calls.push(`avatar ${family} ${childId} ${face}`);
    return this.avatarStored;
  }
  async syncServerUrl() {
    this.calls.push("sync");
    return this.baseUrl;
  }
  async sendDeviceInfo() {
    this.calls.push("deviceInfo");
  }
  connectWebSocket(family: string): Channel {
    this.calls.push(`ws ${family}`);
    if (this.openFails) throw new Error("bad address");
    const channel = new FakeChannel();
    this.channels.push(channel);
    if (this.handshakes) channel.push({ kind: "open" });
    return channel;
  }
}

export class RecordingLogger {
  readonly lines: string[] = [];
  log(message: string): void {
    this.lines.push(message);
  }
  error(message: string): void {
    this.lines.push("ERROR " + message);
  }
}

export interface Setup {
  model: HomeModel;
  api: FakeApi;
  prefs: MemoryKeyValueStore;
  plugin: MemoryNotifications;
  messages: TransientMessages;
  links: MemoryExternalLinks;
  logger: RecordingLogger;
  moves: Array<[number, number, number]>;
}

let current: Setup | undefined;

export function setup(
  options: {
    prefs?: Record<string, PlainPreference>;
    api?: (api: FakeApi) => void;
    deps?: Partial<HomeModelDeps>;
  } = {},
): Setup {
  const api = new FakeApi();
  options.api?.(api);
  const prefs = new MemoryKeyValueStore(options.prefs ?? {});
  const plugin = new MemoryNotifications();
  const messages = new TransientMessages();
  const links = new MemoryExternalLinks();
  const logger = new RecordingLogger();
  const model = new HomeModel({
    api,
    prefs,
    logger,
    notifications: new NotificationService(plugin),
    messages,
    externalLinks: links,
    ...options.deps,
  });
  current = { model, api, prefs, plugin, messages, links, logger, moves: [] };
  return current;
}

/** Starts the screen and lets the first load and connect finish. */
export async function started(options: Parameters<typeof setup>[0] = {}): Promise<Setup> {
  const s = setup(options);
  await s.model.start();
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

export function withMap(s: Setup): Setup {
  s.model.camera.onMapReady({ moveTo: (lat, lng, zoom) => s.moves.push([lat, lng, zoom]) });
  return s;
}

export const at = (lat: number, lng: number, extra: JsonObject = {}): JsonObject => ({
  lat,
  lng,
  timestamp: Date.now(),
  ...extra,
});

/**
 * The home screen's test clock and language: English texts, fake timers at 10:00:00 local
 * time (the wall-clock second decides which ticks fetch the children), and the screen of
 * each test ended after it. Call once at the top of a test file.
 */
export function useHomeTestClock(): void {
  beforeAll(async () => {
    await L.init(new MemoryKeyValueStore({ language: "en" }));
  });
  beforeEach(() => {
    // 10:00:00 local time: the wall-clock second decides which ticks fetch the children.
    vi.useFakeTimers({ now: new Date(2024, 0, 15, 10, 0, 0, 0) });
  });
  afterEach(() => {
    current?.model.dispose();
    current = undefined;
    vi.useRealTimers();
  });
}
