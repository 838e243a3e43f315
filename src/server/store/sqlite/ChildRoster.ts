// A family's children: invites, registration (which makes a child's token), the list with
// each child's latest fix, the avatar, and removal with everything the child left behind.
import type { ChildEntry, LocationRecord } from "../../../common/wire";
import { hashToken, newInviteCode, newToken } from "../../secretToken";
import {
  FamilyFullError,
  INVITE_LIFETIME_MS,
  MAX_CHILDREN,
  StoreLimitError,
  tooManyInvites,
  type ChildInvite,
  type ChildInviteRequest,
  type RegisteredChild,
} from "../FamilyStore";
import { inviteOf, inviteValues } from "../rows";
import { childState, type FamilyState } from "./familyIndex";
import type { StoreCore } from "./StoreCore";
import type { RosterPart } from "../ComposedFamilyStore";

export class ChildRoster implements RosterPart {
  constructor(private readonly core: StoreCore) {}

  async createChildInvite(
    family: string,
    request: ChildInviteRequest,
    maxPending = Infinity,
  ): Promise<{ invite: string; expiresAt: number }> {
    const { core } = this;
    await core.exclusive();
    checkRoom(core.family(family), request.childId);
    const invite = newInviteCode();
    const now = core.now();
    const expiresAt = now + INVITE_LIFETIME_MS;
    // This child's own unused invite is replaced, so it does not count.
    const others = core.sql.countOtherInvites.get(family, request.childId, now)?.n ?? 0;
    if (others >= maxPending) throw new StoreLimitError(tooManyInvites(maxPending));
    core.write(() => {
      core.sql.deleteExpiredInvites.run(now);
      core.sql.deleteChildInvites.run(family, request.childId);
      core.sql.insertInvite.run(
        ...inviteValues(hashToken(invite), family, request, now, expiresAt),
      );
    });
    return { invite, expiresAt };
  }

  async readChildInvite(invite: string): Promise<ChildInvite | undefined> {
    return this.findInvite(invite);
  }

  async registerChild(
    invite: string,
    deviceId: string | undefined,
  ): Promise<RegisteredChild | undefined> {
    const { core } = this;
    await core.exclusive();
    // Find and use up in one synchronous step: two registrations of one invite cannot both win.
    const found = this.findInvite(invite);
    if (found === undefined) return undefined;
    const state = core.family(found.family);
    checkRoom(state, found.childId);
    const token = newToken();
    const hash = hashToken(token);
    core.write(() => {
      core.sql.deleteInvite.run(hashToken(invite));
      core.sql.upsertChild.run(
        found.family,
        found.childId,
        found.childName,
        found.birthDate ?? null,
        hash,
        deviceId === undefined ? null : core.deviceHash(deviceId),
        core.now(),
      );
    });
    const existing = state.children.get(found.childId);
    if (existing !== undefined) {
      core.tokens.delete(existing.tokenHash);
      existing.tokenHash = hash;
      existing.name = found.childName;
      existing.birthDate = found.birthDate ?? null;
    } else {
      state.children.set(
        found.childId,
        childState({
          id: found.childId,
          name: found.childName,
          birthDate: found.birthDate ?? null,
          avatar: null,
          tokenHash: hash,
        }),
      );
    }
    core.tokens.set(hash, { kind: "child", family: found.family, childId: found.childId });
    return { token, family: found.family, childId: found.childId, childName: found.childName };
  }

  async children(family: string): Promise<Record<string, ChildEntry>> {
    // Own members whatever the id: assigning to "__proto__" would set the prototype instead.
    return Object.fromEntries(await this.childList(family));
  }

  async childList(family: string): Promise<Array<[string, ChildEntry]>> {
    const entries: Array<[string, ChildEntry]> = [];
    for (const child of this.core.family(family).children.values()) {
      const entry: ChildEntry = { name: child.name };
      if (child.avatar !== null) entry.avatar = child.avatar;
      if (child.birthDate !== null) entry.birth_date = child.birthDate;
      if (child.last !== undefined) entry.last_location = { ...child.last };
      if (child.watchdog !== undefined) entry.watchdog = { ...child.watchdog };
      if (child.deviceInfo !== undefined) entry.deviceInfo = { ...child.deviceInfo };
      entries.push([child.id, entry]);
    }
    return entries;
  }

  async hasChild(family: string, childId: string): Promise<boolean> {
    return this.core.hasChild(family, childId);
  }

  async latestLocations(family: string): Promise<Record<string, LocationRecord>> {
    return locationMap(this.core.family(family));
  }

  async latestLocationsJson(family: string): Promise<string> {
    const state = this.core.family(family);
    return (state.locationsJson ??= locationsJson(state));
  }

  async deleteChild(family: string, childId: string): Promise<boolean> {
    const { core } = this;
    await core.exclusive();
    const state = core.family(family);
    const child = state.children.get(childId);
    if (child === undefined) return false;
    core.write(() => {
      core.sql.deleteChild.run(family, childId);
      core.sql.deleteChildMessages.run(family, childId, childId);
      core.sql.deleteChildEvents.run(family, childId);
      core.sql.deleteChildInvites.run(family, childId);
    });
    core.tokens.delete(child.tokenHash);
    state.children.delete(childId);
    state.locationsJson = undefined;
    return true;
  }

  async setChildAvatar(family: string, childId: string, avatar: string): Promise<boolean> {
    const { core } = this;
    await core.exclusive();
    const child = core.family(family).children.get(childId);
    if (child === undefined) return false;
    const value = avatar === "" ? null : avatar;
    core.write(() => core.sql.setAvatar.run(value, family, childId));
    child.avatar = value;
    return true;
  }

  private findInvite(invite: string): ChildInvite | undefined {
    const row = this.core.sql.selectInvite.get(hashToken(invite));
    if (row === undefined || row.expires_at <= this.core.now()) return undefined;
    return inviteOf(row);
  }
}

/**
 * JSON.stringify(locationMap(state)), joined from each child's cached member: a batch moves a
 * few children of a family, and the rest keep the text they had.
 */
function locationsJson(state: FamilyState): string {
  let text = "";
  for (const child of state.children.values()) {
    if (child.last === undefined) continue;
    // An object puts keys that read as array indices first, in number order: such a family
    // keeps the object's own order by being serialised whole.
    const first = child.id.charCodeAt(0);
    if (first >= 48 && first <= 57) return JSON.stringify(locationMap(state));
    const member = (child.lastJson ??= `${JSON.stringify(child.id)}:${JSON.stringify(child.last)}`);
    text = text === "" ? member : `${text},${member}`;
  }
  return `{${text}}`;
}

function locationMap(state: FamilyState): Record<string, LocationRecord> {
  const entries: Array<[string, LocationRecord]> = [];
  for (const child of state.children.values()) {
    if (child.last !== undefined) entries.push([child.id, { ...child.last }]);
  }
  return Object.fromEntries(entries);
}

/** A new phone for a child already there is always let in; a child too many is not. */
function checkRoom(state: FamilyState, childId: string): void {
  if (!state.children.has(childId) && state.children.size >= MAX_CHILDREN)
    throw new FamilyFullError();
}
