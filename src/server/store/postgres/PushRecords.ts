// The shared store's part for Web Push (see ../PushStore.ts). Every claim is one conditional
// statement, so of several processes at once exactly one takes each alert.
import type { LiveEvent } from "./liveEvents";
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
import { query } from "./PostgresPool";
import { notify } from "./ReportBatcher";
import type { StoreCore } from "./StoreCore";

export class PushRecords implements PushStore {
  constructor(private readonly core: StoreCore) {}

  /**
   * Reads the pair, offers a new one if there is none, then reads again. made is not called when a
   * pair is already kept.
   */
  async vapidKeys(made: () => VapidKeyPair): Promise<VapidKeyPair> {
    const read = async (): Promise<VapidKeyPair | undefined> => {
      const rows = await query<{ name: string; value: string }>(
        this.core.pool,
        "SELECT name, value FROM server_secrets WHERE name = ANY($1::text[])",
        [[VAPID_PUBLIC, VAPID_PRIVATE]],
      );
      return keptVapidPair((name) => rows.find((row) => row.name === name)?.value);
    };
    const kept = await read();
    if (kept !== undefined) return kept;
    const pair = made();
    // Processes starting at once each offer a pair; the first kept is everyone's.
    await query(
      this.core.pool,
      `INSERT INTO server_secrets (name, value) VALUES ($1, $2), ($3, $4)
       ON CONFLICT (name) DO NOTHING`,
      [VAPID_PUBLIC, pair.publicKey, VAPID_PRIVATE, pair.privateKey],
    );
    // The stored pair is returned, not the one just made: a process whose insert was skipped must
    // use the keys the others use.
    const stored = await read();
    if (stored === undefined) throw new Error("The VAPID key pair was not kept");
    return stored;
  }

  /**
   * One subscription is kept per family and device, so subscribing again replaces the language,
   * keys, endpoint and token of the earlier one.
   */
  async saveSubscription(
    principal: ParentPrincipal,
    deviceId: string,
    language: PushLanguage,
    subscription: PushSubscriptionKeys,
  ): Promise<void> {
    // Selecting from parent_tokens makes the check and the write one statement: if the token was
    // revoked meanwhile, no row is selected and nothing is saved, which shows as an empty result
    // below.
    const saved = await query(
      this.core.pool,
      `INSERT INTO push_subscriptions
          (family_code, device_id, token_hash, language, endpoint, p256dh, auth, updated_at)
        SELECT $1, $2, token_hash, $3, $4, $5, $6, $7 FROM parent_tokens
          WHERE token_hash = $8 AND family_code = $1
        ON CONFLICT (family_code, device_id) DO UPDATE SET token_hash = EXCLUDED.token_hash,
          language = EXCLUDED.language, endpoint = EXCLUDED.endpoint, p256dh = EXCLUDED.p256dh,
          auth = EXCLUDED.auth, updated_at = EXCLUDED.updated_at
        RETURNING 1 AS saved`,
      [
        principal.family,
        this.core.deviceHash(deviceId),
        language,
        subscription.endpoint,
        subscription.p256dh,
        subscription.auth,
        this.core.now(),
        principal.tokenHash,
      ],
    );
    if (saved.length === 0) throw new StoreMissingError("Token");
  }

  async deleteSubscription(family: string, deviceId: string): Promise<boolean> {
    const rows = await query(
      this.core.pool,
      "DELETE FROM push_subscriptions WHERE family_code = $1 AND device_id = $2 RETURNING 1 AS gone",
      [family, this.core.deviceHash(deviceId)],
    );
    return rows.length > 0;
  }

  async subscriptions(family: string): Promise<StoredSubscription[]> {
    // The join leaves out subscriptions whose parent token is gone, so a revoked parent gets no
    // more alerts even before dropRevoked has deleted the row.
    const rows = await query<SubscriptionRow>(
      this.core.pool,
      {
        name: "push_subscriptions",
        text: `SELECT s.family_code, s.device_id, s.language, s.endpoint, s.p256dh, s.auth
          FROM push_subscriptions s JOIN parent_tokens t
            ON t.token_hash = s.token_hash AND t.family_code = s.family_code
          WHERE s.family_code = $1`,
      },
      [family],
    );
    return rows.map(subscriptionOf);
  }

  /**
   * The endpoint is part of the condition: if the device has subscribed again with a new endpoint
   * since this one was read, the newer row stays. subscription.device is used as it is, without
   * hashing, unlike the device ids passed to saveSubscription and deleteSubscription.
   */
  async dropSubscription(subscription: StoredSubscription): Promise<void> {
    await query(
      this.core.pool,
      "DELETE FROM push_subscriptions WHERE family_code = $1 AND device_id = $2 AND endpoint = $3",
      [subscription.family, subscription.device, subscription.endpoint],
    );
  }

  /**
   * Deletes the rows that the join in subscriptions passes over, and returns how many there were.
   */
  async dropRevoked(): Promise<number> {
    const rows = await query(
      this.core.pool,
      `DELETE FROM push_subscriptions s WHERE NOT EXISTS (SELECT 1 FROM parent_tokens t
         WHERE t.token_hash = s.token_hash AND t.family_code = s.family_code) RETURNING 1 AS gone`,
    );
    return rows.length;
  }

  /**
   * Precondition: a child appears at most once in marks, since PostgreSQL refuses an ON CONFLICT
   * update that would touch the same row twice.
   */
  async markSeen(marks: readonly PresenceMark[]): Promise<void> {
    if (marks.length === 0) return;
    // unnest walks the three arrays side by side, one row per mark. The join drops marks of
    // children that no longer exist, and GREATEST keeps a late mark from moving last_seen back.
    await query(
      this.core.pool,
      `INSERT INTO child_presence (family_code, child_id, last_seen)
        SELECT m.f, m.c, m.s
          FROM unnest($1::text[], $2::text[], $3::bigint[]) AS m(f, c, s)
          JOIN children k ON k.family_code = m.f AND k.child_id = m.c
        ON CONFLICT (family_code, child_id) DO UPDATE SET
          last_seen = GREATEST(child_presence.last_seen, EXCLUDED.last_seen)`,
      [
        marks.map((mark) => mark.family),
        marks.map((mark) => mark.childId),
        marks.map((mark) => mark.lastSeen),
      ],
    );
    const rearmed = marks.filter((mark) => mark.rearmAt !== undefined);
    if (rearmed.length === 0) return;
    // Clears an alert older than the mark's rearmAt so that the next low battery can be claimed.
    // With rearmAt 1500, an alert from 1000 is cleared and one from 2000 stays.
    await query(
      this.core.pool,
      `UPDATE child_presence p SET battery_alerted_at = NULL
        FROM unnest($1::text[], $2::text[], $3::bigint[]) AS m(f, c, r)
        WHERE p.family_code = m.f AND p.child_id = m.c AND p.battery_alerted_at < m.r`,
      [
        rearmed.map((mark) => mark.family),
        rearmed.map((mark) => mark.childId),
        rearmed.map((mark) => mark.rearmAt),
      ],
    );
  }

  /**
   * True for the one caller that may send the alert. Say the last alert was at 1000: a claim at
   * 2000 with rearmAt 1500 succeeds and stores 2000; the same claim from another process then
   * finds 2000 < 1500 false and gets false.
   */
  async claimBatteryAlert(
    family: string,
    childId: string,
    at: number,
    rearmAt: number | undefined,
  ): Promise<boolean> {
    // The inserted last_seen is at, which is why the update takes the alert's time from
    // EXCLUDED.last_seen. An undefined rearmAt becomes null, and a comparison with null is never
    // true, so then only a child without an alert can be claimed. A refused claim leaves last_seen
    // unchanged too.
    const rows = await query(
      this.core.pool,
      `INSERT INTO child_presence (family_code, child_id, last_seen, battery_alerted_at)
        SELECT $1, $2, $3, $3 FROM children WHERE family_code = $1 AND child_id = $2
        ON CONFLICT (family_code, child_id) DO UPDATE SET battery_alerted_at = EXCLUDED.last_seen,
          last_seen = GREATEST(child_presence.last_seen, EXCLUDED.last_seen)
        WHERE child_presence.battery_alerted_at IS NULL OR child_presence.battery_alerted_at < $4
        RETURNING 1 AS claimed`,
      [family, childId, at, rearmAt ?? null],
    );
    return rows.length > 0;
  }

  /**
   * silent_alerted remembers the last_seen an alert was claimed for, so one silence is claimed
   * once and a later sighting makes the child eligible again. With seenBefore 5000 and seenAfter
   * 1000, a child last seen at 5000 counts and one at 1000 does not.
   */
  async claimSilences(seenBefore: number, seenAfter: number): Promise<Silence[]> {
    // IS DISTINCT FROM treats NULL as a different value, so a child never claimed before is
    // included; a plain <> would leave it out.
    const rows = await query<SilenceRow>(
      this.core.pool,
      `UPDATE child_presence SET silent_alerted = last_seen
        WHERE last_seen <= $1 AND last_seen > $2 AND silent_alerted IS DISTINCT FROM last_seen
        RETURNING family_code, child_id, last_seen`,
      [seenBefore, seenAfter],
    );
    return rows.map(silenceOf);
  }

  /** Tells every process's live channels, as the other live news goes. */
  async announce(event: LiveEvent): Promise<void> {
    // notify is given a single connection here, outside any transaction, so the news goes out at
    // once.
    const client = await this.core.pool.connect();
    try {
      await notify(client, [event]);
    } finally {
      // Given back even when notify throws; otherwise each failure would leave the pool one
      // connection short.
      client.release();
    }
  }
}
