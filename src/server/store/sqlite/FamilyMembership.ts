// Families and who belongs to them: the main parent's secret and its device, the co-parent's
// token, and which family (and child) a token opens.
import { hashToken, newToken, sameHash } from "../../secretToken";
import {
  StoreConflictError,
  type ChildPrincipal,
  type ClaimOutcome,
  type DeviceRole,
  type ParentCheck,
  type ParentPrincipal,
  type ParentRole,
} from "../FamilyStore";
import { familyState, type FamilyState, type ParentToken } from "./familyIndex";
import type { StoreCore } from "./StoreCore";
import type { MembershipPart } from "../ComposedFamilyStore";

/**
 * Answers who a token belongs to from state held in memory, and changes that state together with
 * its database rows. Every changing method first waits for core.exclusive(), then reads the state,
 * runs one write and updates memory, with no await after the wait, so its decision still holds
 * when it writes. Memory comes last: a write that throws leaves it as it was. A family's parent
 * hashes sit both in its state and in core.tokens, and the two must change together. Secrets and
 * invites are handed out once as plain text; only their hashes are kept.
 */
export class FamilyMembership implements MembershipPart {
  constructor(private readonly core: StoreCore) {}

  async familyExists(family: string): Promise<boolean> {
    return this.core.families.has(family);
  }

  async createFamily(
    family: string,
    options: { masterDeviceId?: string } = {},
  ): Promise<{ secret: string }> {
    await this.core.exclusive();
    const device = options.masterDeviceId;
    return this.createFamilyNow(family, device === undefined ? null : this.core.deviceHash(device));
  }

  /**
   * Creates the family, or gives its main parent a new secret. Device A claiming a free code gets
   * created: true; A claiming again gets a fresh secret with created: false, and its former secret
   * is revoked; device B then gets ok: false. A family with no bound device goes to the first
   * device that claims it.
   */
  async claimFamily(family: string, rawDeviceId: string): Promise<ClaimOutcome> {
    const { core } = this;
    const deviceId = core.deviceHash(rawDeviceId);
    await core.exclusive();
    const state = core.families.get(family);
    if (state === undefined) {
      const { secret } = this.createFamilyNow(family, deviceId);
      return { ok: true, secret, created: true };
    }
    if (state.masterDeviceId !== null && state.masterDeviceId !== deviceId) return { ok: false };
    const secret = newToken();
    const hash = hashToken(secret);
    const old = state.master;
    core.write(() => {
      core.sql.deleteParentRole.run(family, "master");
      core.sql.insertParentToken.run(hash, family, "master", null, core.now());
      core.sql.setMasterDevice.run(deviceId, family);
      // Same write as the replacement, so the former secret is never gone without being remembered
      // as revoked. A family without a main token passes undefined, which revoke skips.
      this.revoke(family, [old?.hash]);
    });
    if (old !== undefined) core.tokens.delete(old.hash);
    // The main parent's device is kept on the family as masterDeviceId, so the token's own
    // deviceId stays null; only a co-parent's token carries one.
    state.master = { hash, deviceId: null };
    state.masterDeviceId = deviceId;
    core.tokens.set(hash, { kind: "parent", family });
    return old === undefined
      ? { ok: true, secret, created: false }
      : { ok: true, secret, created: false, revokedTokenHash: old.hash };
  }

  async checkParentToken(family: string, token: string): Promise<ParentCheck> {
    const state = this.core.families.get(family);
    const hash = hashToken(token);
    // The revoked hashes are consulted even for an unknown family, because deleteFamily records
    // them: a parent of a deleted family hears "revoked", not "unknown_family".
    if (state === undefined) return this.refusal(family, hash, "unknown_family");
    const candidates: Array<[ParentRole, ParentToken | undefined]> = [
      ["master", state.master],
      ["co_parent", state.coParent],
    ];
    for (const [role, candidate] of candidates) {
      if (candidate !== undefined && sameHash(candidate.hash, hash)) {
        return { ok: true, principal: { family, role, tokenHash: candidate.hash } };
      }
    }
    // A hash found in core.tokens is live but is neither of this family's parent tokens.
    // Children's tokens are in that index too, so they also give "other_family".
    return this.refusal(family, hash, this.core.tokens.has(hash) ? "other_family" : "no_match");
  }

  /** Why the token opens nothing: revoked when the family once had it, else `otherwise`. */
  private refusal(
    family: string,
    hash: string,
    otherwise: "unknown_family" | "no_match" | "other_family",
  ): ParentCheck {
    const revoked = this.core.sql.selectRevokedToken.get(family, hash) !== undefined;
    return { ok: false, reason: revoked ? "revoked" : otherwise };
  }

  /** Remembers the family's revoked tokens; inside the write that revokes them. */
  private revoke(family: string, hashes: ReadonlyArray<string | undefined>): void {
    const { core } = this;
    for (const hash of hashes) {
      if (hash !== undefined) core.sql.insertRevokedToken.run(hash, family, core.now());
    }
  }

  async checkChildToken(token: string): Promise<ChildPrincipal | undefined> {
    return this.checkChildTokenNow(token);
  }

  /**
   * Synchronous, for callers that cannot await. The index only names the owner; the child's own
   * entry must still hold the same hash, so a token replaced by a new registration does not pass.
   * Parent tokens give undefined.
   */
  checkChildTokenNow(token: string): ChildPrincipal | undefined {
    const hash = hashToken(token);
    const owner = this.core.tokens.get(hash);
    if (owner?.kind !== "child") return undefined;
    const state = this.core.families.get(owner.family);
    const child = state?.children.get(owner.childId);
    if (state === undefined || child === undefined || !sameHash(child.tokenHash, hash))
      return undefined;
    return {
      family: owner.family,
      childId: owner.childId,
      tokenHash: child.tokenHash,
      familyCreatedAt: state.createdAt,
    };
  }

  async deviceRole(principal: ParentPrincipal, rawDeviceId: string): Promise<DeviceRole> {
    const { core } = this;
    const deviceId = core.deviceHash(rawDeviceId);
    await core.exclusive();
    const state = core.family(principal.family);
    if (principal.role === "master") {
      core.parentToken(state, principal);
      // Only reports that no device is bound; binding is left to claimMasterRole or claimFamily.
      return state.masterDeviceId === null ? "master_unbound" : "master";
    }
    const coParent = core.parentToken(state, principal);
    // A co-parent token without a device is bound to the first one that asks; later calls leave
    // that binding alone.
    if (coParent.deviceId === null) {
      core.write(() => core.sql.bindParentToken.run(deviceId, coParent.hash));
      coParent.deviceId = deviceId;
    }
    return "co_parent";
  }

  async claimMasterRole(principal: ParentPrincipal, rawDeviceId: string): Promise<void> {
    const { core } = this;
    const deviceId = core.deviceHash(rawDeviceId);
    await core.exclusive();
    const state = core.family(principal.family);
    if (principal.role !== "master")
      throw new StoreConflictError("Only the main parent's secret can claim the role");
    core.parentToken(state, principal);
    // Repeating the claim from the bound device succeeds without a write. A different device is
    // refused below, so this method never moves the role from one device to another.
    if (state.masterDeviceId === deviceId) return;
    if (state.masterDeviceId !== null) {
      throw new StoreConflictError("The main parent role is bound to another device");
    }
    core.write(() => core.sql.setMasterDevice.run(deviceId, principal.family));
    state.masterDeviceId = deviceId;
  }

  async addCoParent(family: string): Promise<{ invite: string }> {
    const { core } = this;
    await core.exclusive();
    const state = core.family(family);
    // A pending invite takes the one co-parent place just as a redeemed one does. removeCoParent
    // frees it in both cases.
    if (state.coParent !== undefined || state.coParentInvite !== undefined)
      throw new StoreConflictError("A co-parent already exists (co-parent)");
    const invite = newToken();
    const hash = hashToken(invite);
    core.write(() => core.sql.insertCoParentInvite.run(family, hash, core.now()));
    state.coParentInvite = hash;
    return { invite };
  }

  async redeemCoParentInvite(
    family: string,
    invite: string,
    rawDeviceId: string,
  ): Promise<{ secret: string } | undefined> {
    const { core } = this;
    const deviceId = core.deviceHash(rawDeviceId);
    await core.exclusive();
    const state = core.families.get(family);
    const pending = state?.coParentInvite;
    // An unknown family, no pending invite and a wrong invite all give the same undefined. An
    // invite works once: of two calls with the same one, the second runs after coParentInvite was
    // cleared and ends here.
    if (state === undefined || pending === undefined || !sameHash(pending, hashToken(invite)))
      return undefined;
    const secret = newToken();
    const hash = hashToken(secret);
    // The invite goes and the token arrives in one write, so a failure cannot use up the invite
    // without giving a secret.
    core.write(() => {
      core.sql.deleteCoParentInvite.run(family);
      core.sql.insertParentToken.run(hash, family, "co_parent", deviceId, core.now());
    });
    state.coParentInvite = undefined;
    state.coParent = { hash, deviceId };
    core.tokens.set(hash, { kind: "parent", family });
    return { secret };
  }

  async removeCoParent(family: string): Promise<{ removed: boolean; revokedTokenHash?: string }> {
    const { core } = this;
    await core.exclusive();
    const state = core.family(family);
    const coParent = state.coParent;
    if (coParent === undefined && state.coParentInvite === undefined) return { removed: false };
    core.write(() => {
      core.sql.deleteParentRole.run(family, "co_parent");
      core.sql.deleteCoParentInvite.run(family);
      // A pending invite's hash is remembered too, so presenting a withdrawn invite as a parent
      // token is answered "revoked".
      this.revoke(family, [coParent?.hash, state.coParentInvite]);
    });
    state.coParent = undefined;
    state.coParentInvite = undefined;
    // With only an invite withdrawn there was no live token, so no revokedTokenHash is returned.
    if (coParent === undefined) return { removed: true };
    core.tokens.delete(coParent.hash);
    return { removed: true, revokedTokenHash: coParent.hash };
  }

  async deleteFamily(family: string): Promise<void> {
    const { core } = this;
    await core.exclusive();
    const state = core.family(family);
    core.write(() => {
      core.sql.deleteFamily.run(family);
      // Recorded after the family's delete, so that delete cannot take these rows along. Only
      // parent hashes and the invite are remembered; children's tokens are simply dropped by
      // forget.
      this.revoke(family, [state.master?.hash, state.coParent?.hash, state.coParentInvite]);
    });
    this.forget(state);
  }

  /**
   * Callers must already have waited for exclusive(). Being synchronous, it checks that the code
   * is free and takes it in one step, so two creations of one code cannot both succeed. A null
   * masterDeviceId leaves the family unbound.
   */
  private createFamilyNow(family: string, masterDeviceId: string | null): { secret: string } {
    const { core } = this;
    if (core.families.has(family))
      throw new StoreConflictError("This family code is already taken");
    const secret = newToken();
    const hash = hashToken(secret);
    const createdAt = core.now();
    core.write(() => {
      core.sql.insertFamily.run(family, createdAt, masterDeviceId);
      core.sql.insertParentToken.run(hash, family, "master", null, core.now());
    });
    core.families.set(
      family,
      familyState({
        code: family,
        createdAt,
        masterDeviceId,
        master: { hash, deviceId: null },
        zones: new Map(),
        children: new Map(),
        lastMessageAt: 0,
      }),
    );
    core.tokens.set(hash, { kind: "parent", family });
    return { secret };
  }

  /**
   * Drops the family's hashes from the index before the family itself. A pending invite needs no
   * removal here, as it enters core.tokens only once redeemed, under a new hash.
   */
  private forget(state: FamilyState): void {
    const { tokens } = this.core;
    if (state.master !== undefined) tokens.delete(state.master.hash);
    if (state.coParent !== undefined) tokens.delete(state.coParent.hash);
    for (const child of state.children.values()) tokens.delete(child.tokenHash);
    this.core.families.delete(state.code);
  }
}
