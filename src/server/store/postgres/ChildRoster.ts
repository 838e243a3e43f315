// A family's children: invites, registration (which makes a child's token), the list with
// each child's latest fix, the avatar, and removal with everything the child left behind.
import type { ChildEntry, LocationRecord } from "../../../common/wire";
import { hashToken, newInviteCode, newToken } from "../../secretToken";
import type { RosterPart } from "../ComposedFamilyStore";
import {
  FamilyFullError,
  INVITE_LIFETIME_MS,
  MAX_CHILDREN,
  StoreLimitError,
  StoreMissingError,
  tooManyInvites,
  type ChildInvite,
  type ChildInviteRequest,
  type RegisteredChild,
} from "../FamilyStore";
import {
  deviceInfoOf,
  inviteOf,
  inviteValues,
  lastLocationOf,
  watchdogOf,
  type ChildRow,
  type InviteRow,
} from "../rows";
import { BatchedLookup } from "./BatchedLookup";
import { query, transaction, type Tx } from "./PostgresPool";
import { notify } from "./ReportBatcher";
import type { StoreCore } from "./StoreCore";

/**
 * The columns childRows selects: the family code is already known to the caller, and the token
 * hash has no use in a list.
 */
type ListedChildRow = Omit<ChildRow<boolean>, "family_code" | "token_hash">;

/**
 * Changes to the roster run in a transaction under the family's lock, so that counts checked there
 * still hold when the row is written. Tokens and invite codes are stored as hashes only; the plain
 * value exists just in the result handed to the caller.
 */
export class ChildRoster implements RosterPart {
  /** Polled by every parent and read by the live bus for each family it begins to follow. */
  private readonly familyLocations: BatchedLookup<string, Record<string, LocationRecord>>;

  constructor(private readonly core: StoreCore) {
    // Answers many families with one query. The LEFT JOIN gives a family without children one row
    // with a null child_id, so it ends up with an empty record, while an unknown family gets no
    // entry at all. latestLocations relies on that difference.
    this.familyLocations = new BatchedLookup(async (families) => {
      const rows = await query<ListedChildRow & { code: string }>(
        core.pool,
        {
          name: "family_locations",
          text: `SELECT f.code, c.child_id, c.last_lat, c.last_lng, c.last_accuracy, c.last_battery,
              c.last_timestamp FROM families f LEFT JOIN children c ON c.family_code = f.code
            WHERE f.code = ANY($1::text[]) ORDER BY f.code, c.position`,
        },
        [families],
      );
      const found = new Map<string, Array<[string, LocationRecord]>>();
      for (const row of rows) {
        const entries = found.get(row.code) ?? [];
        found.set(row.code, entries);
        // A null child_id is the childless family's row. Its entry is already in the map, which is
        // all that row is for.
        const last = row.child_id === null ? undefined : lastLocationOf(row);
        if (last !== undefined) entries.push([row.child_id, last]);
      }
      // From entries, so that a child called "__proto__" is a member and not the prototype.
      return new Map(Array.from(found, ([code, entries]) => [code, Object.fromEntries(entries)]));
    });
  }

  /**
   * Makes a one-time code for a child, replacing any invite still open for the same child. A throw
   * anywhere rolls back the deletions too, so the earlier invite survives a refused request.
   */
  async createChildInvite(
    family: string,
    request: ChildInviteRequest,
    maxPending = Infinity,
  ): Promise<{ invite: string; expiresAt: number }> {
    return transaction(this.core.pool, async (tx) => {
      await this.core.lockFamily(tx, family);
      // This refuses early but reserves no place: the family may fill up before the code is used,
      // so registerChild checks again.
      await this.checkRoom(tx, family, request.childId);
      const invite = newInviteCode();
      const now = this.core.now();
      const expiresAt = now + INVITE_LIFETIME_MS;
      await query(tx, "DELETE FROM child_invites WHERE expires_at <= $1", [now]);
      // Must come before the count below, or renewing an invite would count against itself. With
      // maxPending 3 and three pending, one of them for this child, two remain and the new one
      // fits; with three for other children it is refused.
      await query(tx, "DELETE FROM child_invites WHERE family_code = $1 AND child_id = $2", [
        family,
        request.childId,
      ]);
      // The default, Infinity, means no limit, so the count is skipped.
      if (Number.isFinite(maxPending)) {
        const [pending] = await query<{ n: number }>(
          tx,
          "SELECT COUNT(*)::int AS n FROM child_invites WHERE family_code = $1",
          [family],
        );
        if ((pending?.n ?? 0) >= maxPending) throw new StoreLimitError(tooManyInvites(maxPending));
      }
      await query(
        tx,
        `INSERT INTO child_invites (invite_hash, family_code, child_id, child_name, birth_date,
          server_url, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        inviteValues(hashToken(invite), family, request, now, expiresAt),
      );
      return { invite, expiresAt };
    });
  }

  /**
   * Reading does not use the invite up. An unknown, used or expired code gives undefined, and a
   * code expires at the very millisecond of expires_at.
   */
  async readChildInvite(invite: string): Promise<ChildInvite | undefined> {
    const rows = await query<InviteRow>(
      this.core.pool,
      `SELECT family_code, child_id, child_name, birth_date, server_url, expires_at
       FROM child_invites WHERE invite_hash = $1 AND expires_at > $2`,
      [hashToken(invite), this.core.now()],
    );
    return rows[0] && inviteOf(rows[0]);
  }

  /**
   * Turns an invite into a child with a fresh token. Undefined covers a code that is unknown,
   * expired or already used, without telling which; a full family throws instead.
   */
  async registerChild(
    invite: string,
    deviceId: string | undefined,
  ): Promise<RegisteredChild | undefined> {
    return transaction(this.core.pool, async (tx) => {
      // Deleting the row is the use: of two registrations, only one gets it back.
      const rows = await query<InviteRow>(
        tx,
        `DELETE FROM child_invites WHERE invite_hash = $1 AND expires_at > $2
         RETURNING family_code, child_id, child_name, birth_date, server_url, expires_at`,
        [hashToken(invite), this.core.now()],
      );
      const row = rows[0];
      if (row === undefined) return undefined;
      // The family is known only from the deleted row, so the lock can't be taken any earlier. It
      // must still precede the room check, or two registrations could both take the last place.
      await this.core.lockFamily(tx, row.family_code);
      // Thrown, the transaction rolls back: the invite stays unused.
      await this.checkRoom(tx, row.family_code, row.child_id);
      const token = newToken();
      // For a child already there this is a change of phone: name, birth date, token and device
      // are replaced, so the old token's hash is gone from the row. The avatar, the last position
      // and registered_at are not in the update and stay.
      await query(
        tx,
        `INSERT INTO children (family_code, child_id, name, birth_date, token_hash, device_id,
          registered_at) VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (family_code, child_id) DO UPDATE SET name = excluded.name,
          birth_date = excluded.birth_date, token_hash = excluded.token_hash,
          device_id = excluded.device_id`,
        [
          row.family_code,
          row.child_id,
          row.child_name,
          row.birth_date,
          hashToken(token),
          deviceId === undefined ? null : this.core.deviceHash(deviceId),
          this.core.now(),
        ],
      );
      return {
        token,
        family: row.family_code,
        childId: row.child_id,
        childName: row.child_name,
      };
    });
  }

  /**
   * An object puts keys that look like integers, such as "7", before the others whatever the
   * child's position. Use childList where the order matters.
   */
  async children(family: string): Promise<Record<string, ChildEntry>> {
    return Object.fromEntries(await this.childList(family));
  }

  /**
   * Pairs in the order of position. Optional fields are left out when there is no value, rather
   * than set to null.
   */
  async childList(family: string): Promise<Array<[string, ChildEntry]>> {
    const entries: Array<[string, ChildEntry]> = [];
    for (const row of await this.childRows(family)) {
      const entry: ChildEntry = { name: row.name };
      if (row.avatar !== null) entry.avatar = row.avatar;
      if (row.birth_date !== null) entry.birth_date = row.birth_date;
      const last = lastLocationOf(row);
      if (last !== undefined) entry.last_location = last;
      const watchdog = watchdogOf(row);
      if (watchdog !== undefined) entry.watchdog = watchdog;
      const deviceInfo = deviceInfoOf(row);
      if (deviceInfo !== undefined) entry.deviceInfo = deviceInfo;
      entries.push([row.child_id, entry]);
    }
    return entries;
  }

  async hasChild(family: string, childId: string): Promise<boolean> {
    return this.core.hasChild(family, childId);
  }

  /**
   * Goes through the shared lookup, so calls made close together cost one query between them.
   */
  async latestLocations(family: string): Promise<Record<string, LocationRecord>> {
    const found = await this.familyLocations.get(family);
    if (found === undefined) throw new StoreMissingError("Family");
    // Callers who asked for the same family in one batch receive the same object, so each gets its
    // own copy to change. The copy is shallow: the location records inside are still shared.
    return { ...found };
  }

  async latestLocationsJson(family: string): Promise<string> {
    return JSON.stringify(await this.latestLocations(family));
  }

  /**
   * False means there was no such child, and then nothing else is deleted and nobody is notified.
   */
  async deleteChild(family: string, childId: string): Promise<boolean> {
    return transaction(this.core.pool, async (tx) => {
      await this.core.lockFamily(tx, family);
      const deleted = await query(
        tx,
        "DELETE FROM children WHERE family_code = $1 AND child_id = $2 RETURNING child_id",
        [family, childId],
      );
      if (deleted.length === 0) return false;
      // The child may be on either side of a conversation, so both columns are matched.
      await query(
        tx,
        "DELETE FROM messages WHERE family_code = $1 AND (sender_id = $2 OR recipient_id = $2)",
        [family, childId],
      );
      await query(tx, "DELETE FROM geofence_events WHERE family_code = $1 AND child_id = $2", [
        family,
        childId,
      ]);
      await query(tx, "DELETE FROM child_invites WHERE family_code = $1 AND child_id = $2", [
        family,
        childId,
      ]);
      // Sent through the same tx as the deletions, and only when a child was really removed.
      await notify(tx, [{ k: "child_gone", f: family, c: childId }]);
      return true;
    });
  }

  /**
   * An empty avatar is stored as null, which childList reads as having none. The result is false
   * when the child does not exist.
   */
  async setChildAvatar(family: string, childId: string, avatar: string): Promise<boolean> {
    return transaction(this.core.pool, async (tx) => {
      await this.core.lockFamily(tx, family);
      const updated = await query(
        tx,
        "UPDATE children SET avatar = $1 WHERE family_code = $2 AND child_id = $3 RETURNING child_id",
        [avatar === "" ? null : avatar, family, childId],
      );
      return updated.length > 0;
    });
  }

  /** Under the family's lock: a new phone for a child already there, or room for one more. */
  private async checkRoom(tx: Tx, family: string, childId: string): Promise<void> {
    // Without GROUP BY the query gives one row even for a family with no children; bool_or is then
    // null, not false.
    const rows = await query<{ children: number; known: boolean }>(
      tx,
      `SELECT count(*)::int AS children, bool_or(child_id = $2) AS known
       FROM children WHERE family_code = $1`,
      [family, childId],
    );
    const found = rows[0];
    // Only a new child needs a place: at MAX_CHILDREN a known one still passes, since registering
    // it updates its row. The comparison is >= because one more is about to be added.
    if (found?.known !== true && (found?.children ?? 0) >= MAX_CHILDREN)
      throw new FamilyFullError();
  }

  private async childRows(family: string): Promise<ListedChildRow[]> {
    await this.core.requireFamily(family);
    return query<ListedChildRow>(
      this.core.pool,
      `SELECT child_id, name, birth_date, avatar, last_lat, last_lng, last_accuracy, last_battery,
        last_timestamp, watchdog_at, watchdog_running, device_brand, device_model,
        device_android_version, device_sdk_int FROM children WHERE family_code = $1 ORDER BY position`,
      [family],
    );
  }
}
