// The embedded store's part for Web Push (see ../PushStore.ts). Its writes are rare (a
// subscription, a sweep's marks, a claim) and go through the store's ordered writes.
import type { Database } from "better-sqlite3";
import { StoreMissingError, type ParentPrincipal } from "../FamilyStore";
import {
  VAPID_PRIVATE,
  VAPID_PUBLIC,
  keptVapidPair,
  type PresenceMark,
  type PushLanguage,
  type PushStore,
  type PushSubscriptionKeys,
  type Silence,
  type StoredSubscription,
  type VapidKeyPair,
} from "../PushStore";
import { silenceOf, subscriptionOf, type SilenceRow, type SubscriptionRow } from "../rows";
import type { StoreCore } from "./StoreCore";

/**
 * Compiles the statements once, for the life of the store. Several of them carry their own
 * condition in the SQL, so that the check and the write are a single statement; the caller learns
 * the outcome from the change count or from a returned row.
 */
function prepare(db: Database) {
  // In mark and claimBattery a bare last_seen is the row's own value and excluded is the incoming
  // one, so a mark that arrives late never moves last_seen back. A null rearmAt makes the
  // comparison with battery_alerted_at null: mark then keeps the alert time, and claimBattery
  // succeeds only where none is set. With rearmAt 1000, an alert from 900 may be claimed again,
  // one from 1000 may not.
  return {
    keepSecret: db.prepare("INSERT OR IGNORE INTO server_secrets (name, value) VALUES (?, ?)"),
    secret: db.prepare("SELECT value FROM server_secrets WHERE name = ?"),
    save: db.prepare(`INSERT INTO push_subscriptions
        (family_code, device_id, token_hash, language, endpoint, p256dh, auth, updated_at)
      SELECT ?, ?, token_hash, ?, ?, ?, ?, ? FROM parent_tokens
        WHERE token_hash = ? AND family_code = ?
      ON CONFLICT (family_code, device_id) DO UPDATE SET token_hash = excluded.token_hash,
        language = excluded.language, endpoint = excluded.endpoint, p256dh = excluded.p256dh,
        auth = excluded.auth, updated_at = excluded.updated_at`),
    remove: db.prepare("DELETE FROM push_subscriptions WHERE family_code = ? AND device_id = ?"),
    drop: db.prepare(
      "DELETE FROM push_subscriptions WHERE family_code = ? AND device_id = ? AND endpoint = ?",
    ),
    dropRevoked: db.prepare(`DELETE FROM push_subscriptions WHERE NOT EXISTS
      (SELECT 1 FROM parent_tokens t WHERE t.token_hash = push_subscriptions.token_hash
        AND t.family_code = push_subscriptions.family_code)`),
    list: db.prepare(`SELECT s.family_code, s.device_id, s.language, s.endpoint, s.p256dh, s.auth
      FROM push_subscriptions s JOIN parent_tokens t
        ON t.token_hash = s.token_hash AND t.family_code = s.family_code
      WHERE s.family_code = ?`),
    mark: db.prepare(`INSERT INTO child_presence (family_code, child_id, last_seen)
      SELECT @family, @child, @at WHERE EXISTS
        (SELECT 1 FROM children WHERE family_code = @family AND child_id = @child)
      ON CONFLICT (family_code, child_id) DO UPDATE SET
        last_seen = max(last_seen, excluded.last_seen),
        battery_alerted_at = CASE WHEN battery_alerted_at < @rearmAt THEN NULL
          ELSE battery_alerted_at END`),
    claimBattery: db.prepare(`INSERT INTO child_presence
        (family_code, child_id, last_seen, battery_alerted_at)
      SELECT @family, @child, @at, @at WHERE EXISTS
        (SELECT 1 FROM children WHERE family_code = @family AND child_id = @child)
      ON CONFLICT (family_code, child_id) DO UPDATE SET battery_alerted_at = excluded.last_seen,
        last_seen = max(last_seen, excluded.last_seen)
      WHERE battery_alerted_at IS NULL OR battery_alerted_at < @rearmAt
      RETURNING child_id`),
    claimSilences: db.prepare(`UPDATE child_presence SET silent_alerted = last_seen
      WHERE last_seen <= ? AND last_seen > ? AND silent_alerted IS NOT last_seen
      RETURNING family_code, child_id, last_seen`),
  };
}

/**
 * Writes first await core.exclusive() and then run inside core.write; reads go straight to the
 * database.
 */
export class PushRecords implements PushStore {
  private readonly sql: ReturnType<typeof prepare>;

  constructor(private readonly core: StoreCore) {
    this.sql = prepare(core.db);
  }

  /**
   * Returns the kept pair without waiting for the other writes; made is called only when there is
   * none.
   */
  async vapidKeys(made: () => VapidKeyPair): Promise<VapidKeyPair> {
    const { core } = this;
    const read = () => keptVapidPair((name) => this.secret(name));
    const kept = read();
    if (kept !== undefined) return kept;
    await core.exclusive();
    return core.write(() => {
      // Read again, because another call may have stored its pair while this one waited. Both
      // calls then return the same keys.
      const pair = read() ?? made();
      // INSERT OR IGNORE leaves a name that is already stored as it is, so a pair just read back
      // is not overwritten.
      this.sql.keepSecret.run(VAPID_PUBLIC, pair.publicKey);
      this.sql.keepSecret.run(VAPID_PRIVATE, pair.privateKey);
      return pair;
    });
  }

  /**
   * The row is inserted from a SELECT on parent_tokens, so a token that is gone gives nothing to
   * insert. A device that subscribes again in the same family replaces its row.
   */
  async saveSubscription(
    principal: ParentPrincipal,
    deviceId: string,
    language: PushLanguage,
    subscription: PushSubscriptionKeys,
  ): Promise<void> {
    const { core } = this;
    await core.exclusive();
    // The values are positional: the token hash and the second family at the end feed the WHERE
    // clause, not the columns.
    const saved = core.write(() =>
      this.sql.save.run(
        principal.family,
        core.deviceHash(deviceId),
        language,
        subscription.endpoint,
        subscription.p256dh,
        subscription.auth,
        core.now(),
        principal.tokenHash,
        principal.family,
      ),
    );
    // An upsert counts one change whether it inserts or updates, so zero means that no token row
    // matched.
    if (saved.changes === 0) throw new StoreMissingError("Token");
  }

  async deleteSubscription(family: string, deviceId: string): Promise<boolean> {
    const { core } = this;
    await core.exclusive();
    return core.write(() => this.sql.remove.run(family, core.deviceHash(deviceId)).changes > 0);
  }

  /**
   * The join leaves out subscriptions whose token no longer exists, even before dropRevoked has
   * deleted them.
   */
  async subscriptions(family: string): Promise<StoredSubscription[]> {
    return (this.sql.list.all(family) as SubscriptionRow[]).map(subscriptionOf);
  }

  /**
   * The endpoint is part of the condition: if the device has subscribed anew with another endpoint
   * in the meantime, that newer row stays. The device goes in as it is, without deviceHash.
   */
  async dropSubscription(subscription: StoredSubscription): Promise<void> {
    const { core } = this;
    await core.exclusive();
    core.write(() =>
      this.sql.drop.run(subscription.family, subscription.device, subscription.endpoint),
    );
  }

  async dropRevoked(): Promise<number> {
    const { core } = this;
    await core.exclusive();
    return core.write(() => this.sql.dropRevoked.run().changes);
  }

  async markSeen(marks: readonly PresenceMark[]): Promise<void> {
    // Nothing to mark, so no need to wait for exclusive access.
    if (marks.length === 0) return;
    const { core } = this;
    await core.exclusive();
    core.write(() => {
      // A mark for a child that is not in the children table inserts nothing and raises no error.
      for (const mark of marks)
        this.sql.mark.run({
          family: mark.family,
          child: mark.childId,
          at: mark.lastSeen,
          rearmAt: mark.rearmAt ?? null,
        });
    });
  }

  /**
   * Resolves to true for the one caller that may send the alert; a second claim before the alert
   * is rearmed gets false.
   */
  async claimBatteryAlert(
    family: string,
    childId: string,
    at: number,
    rearmAt: number | undefined,
  ): Promise<boolean> {
    const { core } = this;
    await core.exclusive();
    // RETURNING gives a row only when the claim inserted or updated one, so undefined means
    // refused or no such child.
    return core.write(
      () =>
        this.sql.claimBattery.get({ family, child: childId, at, rearmAt: rearmAt ?? null }) !==
        undefined,
    );
  }

  /**
   * Takes children last seen after seenAfter and up to seenBefore: with 1000 and 400, a last_seen
   * of 1000 or 401 counts, 400 does not. Storing last_seen in silent_alerted lets each silence be
   * claimed once; a later sighting changes last_seen and makes the next silence claimable.
   */
  async claimSilences(seenBefore: number, seenAfter: number): Promise<Silence[]> {
    const { core } = this;
    await core.exclusive();
    const rows = core.write(
      () => this.sql.claimSilences.all(seenBefore, seenAfter) as SilenceRow[],
    );
    return rows.map(silenceOf);
  }

  private secret(name: string): string | undefined {
    return (this.sql.secret.get(name) as { value: string } | undefined)?.value;
  }
}
