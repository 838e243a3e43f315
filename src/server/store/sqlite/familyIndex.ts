// What every request needs at hand, in memory: each family with its tokens' hashes, zones and
// home, and each child with its latest fix and inside/outside state per zone; plus which
// family (and child) each token hash opens. The database is the truth: this is loaded from it
// at start, and changed only after the database accepted a change.
import type {
  ChildDeviceInfo,
  LocationRecord,
  SafeZone,
  WatchdogState,
} from "../../../common/wire";
import type { HomeConfig } from "../FamilyStore";
import { deviceInfoOf, lastLocationOf, watchdogOf } from "../rows";
import type { Statements } from "./statements";

export interface ParentToken {
  hash: string;
  /** The keyed hash of the device id it is bound to. */
  deviceId: string | null;
}

export interface ChildState {
  id: string;
  name: string;
  birthDate: string | null;
  avatar: string | null;
  tokenHash: string;
  last?: LocationRecord;
  /** This child's member of the family's location map as JSON, until `last` changes. */
  lastJson?: string;
  watchdog?: WatchdogState;
  deviceInfo?: ChildDeviceInfo;
  /** Zone id -> inside; a zone without an entry has seen no report yet. */
  inside: Map<string, boolean>;
  /** The last SOS this process pushed, so that repeats are pushed once. */
  lastSosAt?: number;
}

export interface FamilyState {
  code: string;
  createdAt: number;
  /** The keyed hash of the main parent's device id. */
  masterDeviceId: string | null;
  master?: ParentToken;
  coParent?: ParentToken;
  /** The hash of the co-parent invite not exchanged yet. */
  coParentInvite?: string;
  home?: HomeConfig;
  zones: Map<string, SafeZone>;
  children: Map<string, ChildState>;
  lastMessageAt: number;
  /** The committed location map as JSON, until a child's fix or the set of children changes. */
  locationsJson?: string;
  /** Forgets locationsJson; made once, handed to every batch that moves a child. */
  forgetLocations: () => void;
}

// Every family's state, and every child's, is built with all its members in one order, the
// optional ones too: objects of one shape keep the hot path's property reads on one fast form,
// where members added later in each family's own order would give every family a shape of its
// own.

/** A family's state, with its own way of forgetting its cached location map. */
export function familyState(
  fields: Omit<FamilyState, "forgetLocations" | "locationsJson">,
): FamilyState {
  const state: FamilyState = {
    code: fields.code,
    createdAt: fields.createdAt,
    masterDeviceId: fields.masterDeviceId,
    master: fields.master,
    coParent: fields.coParent,
    coParentInvite: fields.coParentInvite,
    home: fields.home,
    zones: fields.zones,
    children: fields.children,
    lastMessageAt: fields.lastMessageAt,
    locationsJson: undefined,
    forgetLocations: () => {
      state.locationsJson = undefined;
    },
  };
  return state;
}

/** A child's state, before its first fix, watchdog ping or device information. */
export function childState(
  fields: Pick<ChildState, "id" | "name" | "birthDate" | "avatar" | "tokenHash">,
): ChildState {
  return {
    id: fields.id,
    name: fields.name,
    birthDate: fields.birthDate,
    avatar: fields.avatar,
    tokenHash: fields.tokenHash,
    last: undefined,
    lastJson: undefined,
    watchdog: undefined,
    deviceInfo: undefined,
    inside: new Map(),
  };
}

export type TokenOwner =
  { kind: "parent"; family: string } | { kind: "child"; family: string; childId: string };

export interface LoadedIndex {
  families: Map<string, FamilyState>;
  tokens: Map<string, TokenOwner>;
  /** The next safe-zone event id: never one that was used. */
  nextEventId: number;
}

export function loadIndex(sql: Statements): LoadedIndex {
  const families = new Map<string, FamilyState>();
  const tokens = new Map<string, TokenOwner>();
  for (const row of sql.selectFamilies.all()) {
    const state = familyState({
      code: row.code,
      createdAt: row.created_at,
      masterDeviceId: row.master_device_id,
      zones: new Map(),
      children: new Map(),
      lastMessageAt: 0,
    });
    if (row.home_zone_id !== null)
      state.home = { zone_id: row.home_zone_id, ssid: row.home_ssid ?? "" };
    families.set(row.code, state);
  }
  for (const row of sql.selectParentTokens.all()) {
    const state = families.get(row.family_code);
    if (state === undefined) continue;
    const token = { hash: row.token_hash, deviceId: row.device_id };
    if (row.role === "master") state.master = token;
    else state.coParent = token;
    tokens.set(row.token_hash, { kind: "parent", family: row.family_code });
  }
  for (const row of sql.selectCoParentInvites.all()) {
    const state = families.get(row.family_code);
    if (state !== undefined) state.coParentInvite = row.invite_hash;
  }
  for (const row of sql.selectZones.all()) {
    families.get(row.family_code)?.zones.set(row.zone_id, {
      name: row.name,
      lat: row.lat,
      lng: row.lng,
      radius_m: row.radius_m,
    });
  }
  for (const row of sql.selectChildren.all()) {
    const state = families.get(row.family_code);
    if (state === undefined) continue;
    const child = childState({
      id: row.child_id,
      name: row.name,
      birthDate: row.birth_date,
      avatar: row.avatar,
      tokenHash: row.token_hash,
    });
    const last = lastLocationOf(row);
    if (last !== undefined) child.last = last;
    const watchdog = watchdogOf(row);
    if (watchdog !== undefined) child.watchdog = watchdog;
    const deviceInfo = deviceInfoOf(row);
    if (deviceInfo !== undefined) child.deviceInfo = deviceInfo;
    state.children.set(row.child_id, child);
    tokens.set(row.token_hash, { kind: "child", family: row.family_code, childId: row.child_id });
  }
  for (const row of sql.selectZoneStates.all()) {
    families
      .get(row.family_code)
      ?.children.get(row.child_id)
      ?.inside.set(row.zone_id, row.inside === 1);
  }
  for (const row of sql.selectLastMessageTimes.all()) {
    const state = families.get(row.family_code);
    if (state !== undefined) state.lastMessageAt = row.last;
  }
  const counter = sql.selectCounter.get("next_event_id")?.value ?? 1;
  const highest = sql.selectHighestEventId.get()?.highest ?? 0;
  return { families, tokens, nextEventId: Math.max(counter, highest + 1, 1) };
}
