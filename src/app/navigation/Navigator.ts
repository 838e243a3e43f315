import type { ChildRecord } from "../../common/records";
import type { MembershipLoss } from "../services/api/ApiOperations";

/** Parameters of the set-up screen, fixed when it is opened. */
export interface SetupParams {
  /** A parent invite code handed in by an app link; the screen imports it at once. */
  parentInviteCode?: string;
  /** The splash's claim of the stored family code yielded no secret. */
  needsRepair?: boolean;
  /** The server said this device no longer belongs to that family; the screen says so. */
  membershipLost?: { kind: MembershipLoss; familyCode: string; serverUrl: string };
}

/** Parameters of the placeholder shown for functions whose screens come later. */
export interface ComingParams {
  /** Shown in the app bar; empty shows only the back button. */
  title?: string;
}

export interface GeofenceParams {
  familyCode: string;
  /** The family as the home screen last drew it; the editor's first centre comes from it. */
  children: ReadonlyMap<string, ChildRecord>;
}

export interface InviteParams {
  familyCode: string;
  /** Children the family has now; the new child's id follows from it. */
  childCount: number;
  /** Their ids, so the new child's id is not one already in use. */
  childIds?: readonly string[];
}

/** One child's screens: its history and its chat. */
export interface ChildScreenParams {
  familyCode: string;
  childId: string;
  /** The child's display name, for the title. */
  name: string;
}

export interface MessagesParams extends ChildScreenParams {
  /** Who this device writes as in the chat. */
  senderId: string;
}

type NoParams = Record<string, never>;

/** What each screen is opened with. */
export interface ScreenParamsMap {
  splash: NoParams;
  setup: SetupParams;
  home: NoParams;
  geofence: GeofenceParams;
  invite: InviteParams;
  profile: NoParams;
  history: ChildScreenParams;
  messages: MessagesParams;
  coming: ComingParams;
}

/** What each screen answers when it is popped; a screen that left otherwise answers undefined. */
export interface ScreenResultMap {
  splash: never;
  setup: never;
  home: never;
  geofence: never;
  invite: never;
  /** True when the profile was saved. */
  profile: boolean;
  history: never;
  messages: never;
  coming: never;
}

export type ScreenName = keyof ScreenParamsMap;

/** What pushing screen N answers. */
export type ScreenOutcome<N extends ScreenName> = Promise<ScreenResultMap[N] | undefined>;

export interface StackEntry<N extends ScreenName = ScreenName> {
  /** Unique over the navigator's life, so a view can key its page on it. */
  readonly id: number;
  readonly name: N;
  readonly params: ScreenParamsMap[N];
}

/**
 * What screen `Self` may do to the stack from where it stands; a screen that already left
 * does nothing. Its pop takes only its own kind of result.
 */
export interface ScreenNavigation<Self extends ScreenName = ScreenName> {
  push<N extends ScreenName>(name: N, params: ScreenParamsMap[N]): ScreenOutcome<N>;
  replace<N extends ScreenName>(name: N, params: ScreenParamsMap[N]): void;
  pop(result?: ScreenResultMap[Self]): void;
  /** Leaves the new screen alone on the stack, while this screen is still on it. */
  resetTo<N extends ScreenName>(name: N, params: ScreenParamsMap[N]): void;
  /** Drops every screen below this one, so back cannot lead to them. */
  clearBelow(): void;
}

type AnyEntry = { [N in ScreenName]: StackEntry<N> }[ScreenName];

interface Slot {
  entry: AnyEntry;
  settle: (result: unknown) => void;
}

/**
 * The screen stack, without pixels. push() answers when that screen is popped (with the
 * result given to pop, or undefined when it left otherwise); replace() and resetTo() make
 * the leaving screens answer undefined.
 */
export class Navigator {
  private slots: Slot[] = [];
  private nextId = 1;
  private snapshot: readonly AnyEntry[] = [];
  private listeners = new Set<() => void>();

  constructor(name?: ScreenName, params?: ScreenParamsMap[ScreenName]) {
    if (name !== undefined) this.slots.push(this.slot(name, params ?? {}).slot);
    this.publish();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The stack from bottom to top; a new array on every change. */
  getSnapshot = (): readonly AnyEntry[] => this.snapshot;

  get entries(): readonly AnyEntry[] {
    return this.snapshot;
  }

  get top(): AnyEntry | undefined {
    return this.snapshot[this.snapshot.length - 1];
  }

  get depth(): number {
    return this.snapshot.length;
  }

  push<N extends ScreenName>(name: N, params: ScreenParamsMap[N]): ScreenOutcome<N> {
    const { slot, done } = this.slot(name, params);
    this.slots.push(slot);
    this.publish();
    return done as ScreenOutcome<N>;
  }

  /** Removes the top screen, unless it is the only one; answers whether one was removed. */
  pop(result?: unknown): boolean {
    if (this.slots.length <= 1) return false;
    const slot = this.slots.pop();
    this.publish();
    slot?.settle(result);
    return true;
  }

  /** Removes the given screen only when it is on top, so a late pop from a hidden screen is a no-op. */
  popEntry(id: number, result?: unknown): boolean {
    if (this.top?.id !== id) return false;
    return this.pop(result);
  }

  /**
   * The current top leaves the stack and the new screen takes its place. The home screen is
   * the app's one live loop: replacing with it while an older home stands below (set-up opened
   * from its menu) also drops that home and what stands above it, so two never poll at once.
   */
  replace<N extends ScreenName>(name: N, params: ScreenParamsMap[N]): Promise<unknown> {
    const { slot, done } = this.slot(name, params);
    const olderHome = name === "home" ? this.slots.findIndex((s) => s.entry.name === "home") : -1;
    const from = olderHome >= 0 ? olderHome : this.slots.length - 1;
    const leaving = this.slots.splice(Math.max(from, 0), this.slots.length, slot);
    this.publish();
    for (const old of leaving.reverse()) old.settle(undefined);
    return done;
  }

  /** Replaces the given screen only while it is on top; a screen that already left changes nothing. */
  replaceEntry<N extends ScreenName>(
    id: number,
    name: N,
    params: ScreenParamsMap[N],
  ): Promise<unknown> | undefined {
    if (this.top?.id !== id) return undefined;
    return this.replace(name, params);
  }

  /** Clears the stack and leaves the new screen alone on it. */
  resetTo<N extends ScreenName>(name: N, params: ScreenParamsMap[N]): Promise<unknown> {
    const { slot, done } = this.slot(name, params);
    const leaving = this.slots.splice(0, this.slots.length, slot);
    this.publish();
    for (const old of leaving.reverse()) old.settle(undefined);
    return done;
  }

  /** Drops every screen below the given one; answers whether it is on the stack. */
  clearBelow(id: number): boolean {
    const index = this.slots.findIndex((s) => s.entry.id === id);
    if (index < 0) return false;
    if (index === 0) return true;
    const leaving = this.slots.splice(0, index);
    this.publish();
    for (const old of leaving.reverse()) old.settle(undefined);
    return true;
  }

  /**
   * The stack as seen by one screen: its replace and pop act only while it is on top, its
   * reset and clearBelow while it is anywhere on the stack.
   */
  handleFor<Self extends ScreenName>(id: number): ScreenNavigation<Self> {
    const onStack = () => this.slots.some((s) => s.entry.id === id);
    return {
      push: (name, params) => this.push(name, params),
      replace: (name, params) => void this.replaceEntry(id, name, params),
      pop: (result) => void this.popEntry(id, result),
      resetTo: (name, params) => void (onStack() && this.resetTo(name, params)),
      clearBelow: () => void this.clearBelow(id),
    };
  }

  private slot<N extends ScreenName>(
    name: N,
    params: ScreenParamsMap[N],
  ): { slot: Slot; done: Promise<unknown> } {
    let settle: (result: unknown) => void = () => undefined;
    const done = new Promise<unknown>((resolve) => (settle = resolve));
    const entry = { id: this.nextId++, name, params } as AnyEntry;
    return { slot: { entry, settle }, done };
  }

  private publish(): void {
    this.snapshot = this.slots.map((s) => s.entry);
    for (const listener of [...this.listeners]) listener();
  }
}

/** What the stack hands every screen view. */
export interface ScreenProps<N extends ScreenName = ScreenName> {
  entry: StackEntry<N>;
  navigation: ScreenNavigation<N>;
}
