// Families and who belongs to them: the main parent's secret and its device, the co-parent's
// token, which family (and child) a token opens, and the failed checks every process counts.
import { hashToken, newToken, sameHash } from "../../secretToken";
import type { MembershipPart } from "../ComposedFamilyStore";
import {
  StoreConflictError,
  StoreMissingError,
  type ChildPrincipal,
  type ClaimOutcome,
  type DeviceRole,
  type ParentCheck,
  type ParentPrincipal,
} from "../FamilyStore";
import { BatchedLookup } from "./BatchedLookup";
import { query, transaction, type Tx } from "./PostgresPool";
import { notify } from "./ReportBatcher";
import type { StoreCore } from "./StoreCore";

/**
 * The columns checkChildToken needs to build a ChildPrincipal without a second query: created_at
 * comes from the families row, the rest from children.
 */
interface ChildTokenRow {
  family_code: string;
  child_id: string;
  token_hash: string;
  created_at: number;
}

/**
 * Secrets and invites are stored as hashes, so the raw value a method returns is the one copy the
 * caller gets. Methods that decide from what they read first lock the family's row with
 * core.lockFamily, then hand the same tx to the private helpers: the change, the record of what
 * was revoked and the notification commit or vanish together.
 */
export class FamilyMembership implements MembershipPart {
  /** Every child request checks its token: the checks of one turn of the loop share a query. */
  private readonly childTokens: BatchedLookup<string, ChildTokenRow>;

  constructor(private readonly core: StoreCore) {
    // Receives the hashes gathered by the lookup and answers for them in one query. A hash that
    // matches no child has no entry in the map, which checkChildToken meets as undefined.
    this.childTokens = new BatchedLookup<string, ChildTokenRow>(async (hashes) => {
      const rows = await query<ChildTokenRow>(
        core.pool,
        {
          name: "child_tokens",
          text: `SELECT c.family_code, c.child_id, c.token_hash, f.created_at FROM children c
          JOIN families f ON f.code = c.family_code WHERE c.token_hash = ANY($1::text[])`,
        },
        [hashes],
      );
      // Rows come back in no fixed order and may be fewer than the hashes, so they are keyed by
      // hash instead of matched by position.
      return new Map(rows.map((row) => [row.token_hash, row]));
    });
  }

  async familyExists(family: string): Promise<boolean> {
    return (
      (await query(this.core.pool, "SELECT 1 FROM families WHERE code = $1", [family])).length > 0
    );
  }

  /**
   * Without masterDeviceId the family starts unbound (null), and claimFamily or claimMasterRole
   * can bind a device later. A taken code throws inside the transaction, which rolls back and
   * passes StoreConflictError on unchanged.
   */
  async createFamily(
    family: string,
    options: { masterDeviceId?: string } = {},
  ): Promise<{ secret: string }> {
    return transaction(this.core.pool, async (tx) => {
      const device = options.masterDeviceId;
      const secret = await this.insertFamily(
        tx,
        family,
        device === undefined ? null : this.core.deviceHash(device),
      );
      if (secret === undefined) throw new StoreConflictError("This family code is already taken");
      return { secret };
    });
  }

  /** The master's secret, or undefined when the code is taken (then nothing was written). */
  private async insertFamily(
    tx: Tx,
    family: string,
    masterDeviceId: string | null,
  ): Promise<string | undefined> {
    // DO NOTHING turns a taken code into an empty result. A unique violation would instead abort
    // the transaction, and claimFamily still has to work in it after a refusal here.
    const inserted = await query(
      tx,
      `INSERT INTO families (code, created_at, master_device_id) VALUES ($1, $2, $3)
       ON CONFLICT (code) DO NOTHING RETURNING code`,
      [family, this.core.now(), masterDeviceId],
    );
    if (inserted.length === 0) return undefined;
    const secret = newToken();
    await this.insertParentToken(tx, family, "master", hashToken(secret));
    return secret;
  }

  /**
   * Ends in one of three ways. If phone A claims a free code, it gets a secret with created true.
   * If A claims again, or the family has no device yet, the old secret is replaced and created is
   * false. If phone B then claims, the device hashes differ and it gets ok false with nothing
   * written.
   */
  async claimFamily(family: string, rawDeviceId: string): Promise<ClaimOutcome> {
    const deviceId = this.core.deviceHash(rawDeviceId);
    return transaction(this.core.pool, async (tx) => {
      // Two devices claiming a new code at once: the second waits for the first's row.
      const created = await this.insertFamily(tx, family, deviceId);
      if (created !== undefined) return { ok: true, secret: created, created: true };
      // The skipped insert leaves the existing row unlocked, so the lock is taken here. Two claims
      // from the same device then take turns, and the second replaces the secret the first one
      // made.
      const state = await this.core.lockFamily(tx, family);
      if (state.master_device_id !== null && state.master_device_id !== deviceId)
        return { ok: false };
      // RETURNING hands back the hash of the secret being replaced, which is needed below to
      // record it as revoked and to tell the listeners.
      const old = await query<{ token_hash: string }>(
        tx,
        "DELETE FROM parent_tokens WHERE family_code = $1 AND role = 'master' RETURNING token_hash",
        [family],
      );
      const secret = newToken();
      await this.insertParentToken(tx, family, "master", hashToken(secret));
      await query(tx, "UPDATE families SET master_device_id = $1 WHERE code = $2", [
        deviceId,
        family,
      ]);
      const revoked = old[0]?.token_hash;
      if (revoked === undefined) return { ok: true, secret, created: false };
      await this.revoke(tx, family, [revoked]);
      // Sent on the transaction's own connection: PostgreSQL delivers a notification at commit, so
      // a rollback never announces a revocation that did not happen.
      await notify(tx, [{ k: "revoke", f: family, h: revoked }]);
      return { ok: true, secret, created: false, revokedTokenHash: revoked };
    });
  }

  async checkParentToken(family: string, token: string): Promise<ParentCheck> {
    // The LEFT JOIN yields one row with null role and hash for a family that has no tokens. No
    // rows at all therefore means that the family itself does not exist, which the last checks
    // rely on.
    const rows = await query<{ role: "master" | "co_parent" | null; token_hash: string | null }>(
      this.core.pool,
      `SELECT t.role, t.token_hash FROM families f LEFT JOIN parent_tokens t ON t.family_code = f.code
       WHERE f.code = $1`,
      [family],
    );
    const hash = hashToken(token);
    for (const role of ["master", "co_parent"] as const) {
      const candidate = rows.find((row) => row.role === role)?.token_hash;
      if (candidate != null && sameHash(candidate, hash))
        return { ok: true, principal: { family, role, tokenHash: candidate } };
    }
    // Reached when neither role matched, to find out why. "revoked" is tested before
    // "unknown_family", so a token with a revocation record is reported as revoked even if its
    // family's row is gone. "other_family" covers parent and child tokens alike.
    const [seen] = await query<{ revoked: boolean; elsewhere: boolean }>(
      this.core.pool,
      `SELECT EXISTS (SELECT 1 FROM revoked_parent_tokens WHERE family_code = $1 AND token_hash = $2)
         AS revoked,
       EXISTS (SELECT 1 FROM parent_tokens WHERE token_hash = $2
         UNION ALL SELECT 1 FROM children WHERE token_hash = $2) AS elsewhere`,
      [family, hash],
    );
    if (seen?.revoked === true) return { ok: false, reason: "revoked" };
    if (rows.length === 0) return { ok: false, reason: "unknown_family" };
    return { ok: false, reason: seen?.elsewhere === true ? "other_family" : "no_match" };
  }

  /**
   * With forReport, a principal remembered in core.reportTokens answers without a query. Other
   * checks go to the database and bring that memory up to date: a match stores the principal
   * again, a miss removes it.
   */
  async checkChildToken(token: string, forReport = false): Promise<ChildPrincipal | undefined> {
    const hash = hashToken(token);
    const known = forReport ? this.core.reportTokens.get(hash) : undefined;
    if (known !== undefined) return known;
    const row = await this.childTokens.get(hash);
    if (row === undefined || !sameHash(row.token_hash, hash)) {
      this.core.reportTokens.delete(hash);
      return undefined;
    }
    const principal = {
      family: row.family_code,
      childId: row.child_id,
      tokenHash: row.token_hash,
      familyCreatedAt: row.created_at,
    };
    this.core.reportTokens.set(hash, principal);
    return principal;
  }

  /**
   * Reports the role and, for a co-parent's token with no device yet, binds this one. A token
   * already bound keeps its device. The main parent's role is never bound here: the answer says
   * whether some device holds it, not whether it is this one.
   */
  async deviceRole(principal: ParentPrincipal, rawDeviceId: string): Promise<DeviceRole> {
    const deviceId = this.core.deviceHash(rawDeviceId);
    return transaction(this.core.pool, async (tx) => {
      // Without the lock, two phones using an unbound token at once could both read null and the
      // later update would replace the first binding.
      const state = await this.core.lockFamily(tx, principal.family);
      // Read before the role is looked at, so that a main parent's token revoked since it was
      // checked also ends in StoreMissingError.
      const bound = await this.parentTokenDevice(tx, principal);
      if (principal.role === "master")
        return state.master_device_id === null ? "master_unbound" : "master";
      if (bound === null) {
        await query(tx, "UPDATE parent_tokens SET device_id = $1 WHERE token_hash = $2", [
          deviceId,
          principal.tokenHash,
        ]);
      }
      return "co_parent";
    });
  }

  /**
   * Binds an unbound family to this device. Repeating the claim from the bound device changes
   * nothing, and a different device gets a conflict.
   */
  async claimMasterRole(principal: ParentPrincipal, rawDeviceId: string): Promise<void> {
    const deviceId = this.core.deviceHash(rawDeviceId);
    await transaction(this.core.pool, async (tx) => {
      const state = await this.core.lockFamily(tx, principal.family);
      if (principal.role !== "master")
        throw new StoreConflictError("Only the main parent's secret can claim the role");
      // Called for its exception alone: the device it returns is not needed, but a token that is
      // gone must not claim the role.
      await this.parentTokenDevice(tx, principal);
      if (state.master_device_id === deviceId) return;
      if (state.master_device_id !== null)
        throw new StoreConflictError("The main parent role is bound to another device");
      await query(tx, "UPDATE families SET master_device_id = $1 WHERE code = $2", [
        deviceId,
        principal.family,
      ]);
    });
  }

  /**
   * A family has one co-parent place, and an open invite already fills it. The family lock makes
   * this hold for two calls at once: the second waits, finds the first's invite and throws.
   */
  async addCoParent(family: string): Promise<{ invite: string }> {
    return transaction(this.core.pool, async (tx) => {
      await this.core.lockFamily(tx, family);
      const existing = await query(
        tx,
        `SELECT 1 FROM parent_tokens WHERE family_code = $1 AND role = 'co_parent'
         UNION ALL SELECT 1 FROM coparent_invites WHERE family_code = $1`,
        [family],
      );
      if (existing.length > 0)
        throw new StoreConflictError("A co-parent already exists (co-parent)");
      const invite = newToken();
      await query(
        tx,
        "INSERT INTO coparent_invites (family_code, invite_hash, created_at) VALUES ($1, $2, $3)",
        [family, hashToken(invite), this.core.now()],
      );
      return { invite };
    });
  }

  /**
   * Returns undefined when no invite of this family has that hash, be it wrong, used or withdrawn
   * by removeCoParent.
   */
  async redeemCoParentInvite(
    family: string,
    invite: string,
    rawDeviceId: string,
  ): Promise<{ secret: string } | undefined> {
    const deviceId = this.core.deviceHash(rawDeviceId);
    return transaction(this.core.pool, async (tx) => {
      // Deleting the row is the use: of two exchanges, only one gets it back.
      const used = await query(
        tx,
        "DELETE FROM coparent_invites WHERE family_code = $1 AND invite_hash = $2 RETURNING 1",
        [family, hashToken(invite)],
      );
      if (used.length === 0) return undefined;
      const secret = newToken();
      // This token is bound to the redeeming device from the start, unlike those of
      // insertParentToken, whose device_id is NULL.
      await query(
        tx,
        `INSERT INTO parent_tokens (token_hash, family_code, role, device_id, created_at)
         VALUES ($1, $2, 'co_parent', $3, $4)`,
        [hashToken(secret), family, deviceId, this.core.now()],
      );
      return { secret };
    });
  }

  /**
   * Clears the co-parent's place whether it is held by a token or by an invite nobody has used, so
   * that addCoParent can succeed again.
   */
  async removeCoParent(family: string): Promise<{ removed: boolean; revokedTokenHash?: string }> {
    return transaction(this.core.pool, async (tx) => {
      await this.core.lockFamily(tx, family);
      const invites = await query<{ invite_hash: string }>(
        tx,
        "DELETE FROM coparent_invites WHERE family_code = $1 RETURNING invite_hash",
        [family],
      );
      const removed = await query<{ token_hash: string }>(
        tx,
        "DELETE FROM parent_tokens WHERE family_code = $1 AND role = 'co_parent' RETURNING token_hash",
        [family],
      );
      const hash = removed[0]?.token_hash;
      // The invite's hash is recorded too, so presenting a withdrawn invite as a parent token is
      // answered with "revoked". Either entry may be undefined; revoke drops those.
      await this.revoke(tx, family, [hash, invites[0]?.invite_hash]);
      // With just an invite withdrawn, removed is true but there is no token hash to return and no
      // notification to send.
      if (hash === undefined) return { removed: invites.length > 0 };
      await notify(tx, [{ k: "revoke", f: family, h: hash }]);
      return { removed: true, revokedTokenHash: hash };
    });
  }

  async deleteFamily(family: string): Promise<void> {
    await transaction(this.core.pool, async (tx) => {
      // FOR UPDATE holds off a co-parent's token being added meanwhile, and so left unrecorded.
      const found = await query(tx, "SELECT 1 FROM families WHERE code = $1 FOR UPDATE", [family]);
      if (found.length === 0) throw new StoreMissingError("Family");
      // Collected while the rows still exist. A UNION takes its column names from the first
      // SELECT, so invite hashes also arrive as hash.
      const tokens = await query<{ hash: string }>(
        tx,
        `SELECT token_hash AS hash FROM parent_tokens WHERE family_code = $1
         UNION ALL SELECT invite_hash FROM coparent_invites WHERE family_code = $1`,
        [family],
      );
      await this.revoke(
        tx,
        family,
        tokens.map((row) => row.hash),
      );
      await query(tx, "DELETE FROM families WHERE code = $1", [family]);
      await notify(tx, [{ k: "family_gone", f: family }]);
    });
  }

  /**
   * A bucket that holds up to perMinute checks and refills evenly over 60,000 ms; an admitted
   * check takes 1. With perMinute 10 and level 0.5, after 3,000 ms the level is 0.5 + 0.05 * 10 =
   * 1, so the check is admitted and leaves 0. After 2,000 ms it is about 0.83: refused, with the
   * refill kept.
   */
  async takeFailedCheck(key: string, perMinute: number): Promise<boolean> {
    // The database's clock, so that processes on several machines fill one bucket alike.
    const rows = await query<{ admitted: boolean }>(
      this.core.pool,
      `INSERT INTO failed_check_buckets AS b (key, level, at, admitted)
       VALUES ($1, $2::float8 - 1, extract(epoch FROM clock_timestamp()) * 1000, true)
       ON CONFLICT (key) DO UPDATE SET
         level = CASE WHEN LEAST($2::float8, b.level + (excluded.at - b.at) / 60000 * $2::float8) >= 1
           THEN LEAST($2::float8, b.level + (excluded.at - b.at) / 60000 * $2::float8) - 1
           ELSE LEAST($2::float8, b.level + (excluded.at - b.at) / 60000 * $2::float8) END,
         at = excluded.at,
         admitted = LEAST($2::float8, b.level + (excluded.at - b.at) / 60000 * $2::float8) >= 1
       RETURNING admitted`,
      [key, perMinute],
    );
    return rows[0]?.admitted ?? false;
  }

  /**
   * device_id stays NULL because the main parent's device is kept in families.master_device_id,
   * not on the token.
   */
  private async insertParentToken(
    tx: Tx,
    family: string,
    role: "master" | "co_parent",
    hash: string,
  ): Promise<void> {
    await query(
      tx,
      `INSERT INTO parent_tokens (token_hash, family_code, role, device_id, created_at)
       VALUES ($1, $2, $3, NULL, $4)`,
      [hash, family, role, this.core.now()],
    );
  }

  /** Remembers the family's revoked tokens, in the transaction that revokes them. */
  private async revoke(
    tx: Tx,
    family: string,
    hashes: ReadonlyArray<string | undefined>,
  ): Promise<void> {
    const kept = hashes.filter((hash): hash is string => hash !== undefined);
    // Nothing to record, as when removeCoParent finds neither token nor invite.
    if (kept.length === 0) return;
    await query(
      tx,
      `INSERT INTO revoked_parent_tokens (token_hash, family_code, timestamp)
       SELECT hash, $2, $3 FROM unnest($1::text[]) AS hash`,
      [kept, family, this.core.now()],
    );
  }

  /** The device a parent token is bound to; StoreMissingError when the token is gone. */
  private async parentTokenDevice(tx: Tx, principal: ParentPrincipal): Promise<string | null> {
    // Family, role and hash must all match. The principal was established before this transaction,
    // and its token may have been revoked since.
    const rows = await query<{ device_id: string | null }>(
      tx,
      "SELECT device_id FROM parent_tokens WHERE family_code = $1 AND role = $2 AND token_hash = $3",
      [principal.family, principal.role, principal.tokenHash],
    );
    // A missing row means the token is gone; a row holding null means it exists without a device.
    // Callers depend on the difference.
    if (rows[0] === undefined) throw new StoreMissingError("Token");
    return rows[0].device_id;
  }
}
