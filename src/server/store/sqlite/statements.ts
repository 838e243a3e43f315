// Every SQL statement of the SQLite store, prepared once. Values only ever travel as bound
// parameters.
import type { Database, Statement } from "better-sqlite3";
import type { ChatMessage, HistoryPoint, SafeZoneEvent } from "../../../common/wire";
import { EXPIRING_RECORDS } from "../FamilyStore";
import type {
  ChildRow,
  ClientLogValues,
  FamilyRow,
  InviteRow,
  InviteValues,
  ParentDeviceValues,
  ParentTokenRow,
  ZoneRow,
  ZoneStateRow,
} from "../rows";

/**
 * A value bound to a column that may hold SQL NULL. setHome takes two of them, the zone id and the
 * ssid, ahead of the family code. On load a null home_zone_id means the family has no home,
 * whatever home_ssid holds, while a null ssid beside a zone id is read as an empty string.
 * Clearing the home therefore depends on the zone id being null.
 */
type Nullable = string | number | null;

/**
 * The writes of a position report, by name: a batch of them is committed on the writer
 * thread, which prepares the same SQL on its own connection.
 */
export const REPORT_WRITES = {
  setLastLocation: `UPDATE children SET last_lat = ?, last_lng = ?, last_accuracy = ?, last_battery = ?,
        last_timestamp = ? WHERE family_code = ? AND child_id = ?`,
  insertHistory: `INSERT INTO location_history (family_code, child_id, lat, lng, accuracy, battery, timestamp)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (family_code, child_id, timestamp, lat, lng) DO NOTHING`,
  upsertZoneState: `INSERT INTO zone_states (family_code, child_id, zone_id, inside) VALUES (?, ?, ?, ?)
       ON CONFLICT (family_code, child_id, zone_id) DO UPDATE SET inside = excluded.inside`,
  insertEvent: `INSERT INTO geofence_events (id, family_code, child_id, zone_id, zone_name, event, timestamp)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
  setCounter: `INSERT INTO counters (name, value) VALUES (?, ?)
       ON CONFLICT (name) DO UPDATE SET value = MAX(value, excluded.value)`,
} as const;

/**
 * Call this only after migrate() has finished on the same connection: SQLite compiles each
 * statement here, so a missing table or column throws at once and not at first use. insertHistory
 * also needs the unique index over family, child, timestamp, lat and lng, because its ON CONFLICT
 * target must match one. The statements belong to this connection: they join whatever transaction
 * is open on it and cannot be used after it closes. A second connection has to prepare its own,
 * which is why the report writes keep their SQL in REPORT_WRITES.
 */
export function prepareStatements(db: Database) {
  // For statements executed for their effect, so the row type stays unknown. P lists the
  // parameters in the order of the question marks, and only the compiler checks it: two
  // neighbouring strings given in the wrong order still pass. Updates bind the new value before
  // the key, as in bindParentToken, where the device id comes first and the token hash second.
  // trimClientLogs needs the same family code twice, once for the delete and once for its
  // subquery, and then the number of logs to keep.
  const run = <P extends unknown[]>(sql: string): Statement<P, unknown> =>
    db.prepare<P, unknown>(sql);
  // For statements that return rows. R is a promise to the compiler and nothing converts a row to
  // it, so column names and aliases must match its fields, and a flag arrives as 0 or 1. A get()
  // that finds nothing gives undefined, but MAX without GROUP BY still gives one row: on an empty
  // geofence_events its highest is null, and loadIndex then counts from 0. The grouped
  // selectLastMessageTimes gives no row for a family without messages, so its lastMessageAt stays
  // 0.
  const rows = <P extends unknown[], R>(sql: string): Statement<P, R> => db.prepare<P, R>(sql);
  // Shared by both message queries so that their rows have the same fields; being a constant, it
  // can be spliced into the SQL text. The queries differ in order. With messages at 10, 20 and 30
  // and a limit of 2, selectMessagesAfter from 10 gives 20 then 30, since its bound is strict,
  // while selectNewestMessages gives 30 then 20. Equal timestamps fall back to the id. Both bind
  // the same participant id twice, as sender and as recipient.
  const messageColumns = "id, sender_id, recipient_id, text, timestamp";
  // Upserts update in place because replacing a child's row would cascade into its history;
  // upsertChild thus leaves avatar, last fix and registered_at alone. Messages and geofence events
  // have no foreign key to children, so removing a child needs deleteChildMessages and
  // deleteChildEvents too. setCounter never lowers a value: 40 stored and 35 given stays 40.
  // pruneOldest applies its limit before the age test: with ids 1, 2, 3 at times 10, 50, 20, limit
  // 2 and cutoff 30, only id 1 goes, and id 3 waits until it is among the oldest two.
  return {
    // Loading.
    selectFamilies: rows<[], FamilyRow>(
      "SELECT code, created_at, master_device_id, home_zone_id, home_ssid FROM families ORDER BY rowid",
    ),
    selectParentTokens: rows<[], ParentTokenRow>(
      "SELECT token_hash, family_code, role, device_id FROM parent_tokens",
    ),
    selectZones: rows<[], ZoneRow>(
      "SELECT family_code, zone_id, name, lat, lng, radius_m FROM zones ORDER BY rowid",
    ),
    selectChildren: rows<[], ChildRow<number>>(
      `SELECT family_code, child_id, name, birth_date, avatar, token_hash, last_lat, last_lng,
        last_accuracy, last_battery, last_timestamp, watchdog_at, watchdog_running, device_brand,
        device_model, device_android_version, device_sdk_int FROM children ORDER BY rowid`,
    ),
    selectZoneStates: rows<[], ZoneStateRow<number>>(
      "SELECT family_code, child_id, zone_id, inside FROM zone_states",
    ),
    selectLastMessageTimes: rows<[], { family_code: string; last: number }>(
      "SELECT family_code, MAX(timestamp) AS last FROM messages GROUP BY family_code",
    ),
    selectCounter: rows<[string], { value: number }>("SELECT value FROM counters WHERE name = ?"),
    selectHighestEventId: rows<[], { highest: number | null }>(
      "SELECT MAX(id) AS highest FROM geofence_events",
    ),

    // Families and parents.
    insertFamily: run<[string, number, string | null]>(
      "INSERT INTO families (code, created_at, master_device_id) VALUES (?, ?, ?)",
    ),
    setMasterDevice: run<[string, string]>(
      "UPDATE families SET master_device_id = ? WHERE code = ?",
    ),
    deleteFamily: run<[string]>("DELETE FROM families WHERE code = ?"),
    insertParentToken: run<[string, string, string, string | null, number]>(
      "INSERT INTO parent_tokens (token_hash, family_code, role, device_id, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    deleteParentRole: run<[string, string]>(
      "DELETE FROM parent_tokens WHERE family_code = ? AND role = ?",
    ),
    selectCoParentInvites: rows<[], { family_code: string; invite_hash: string }>(
      "SELECT family_code, invite_hash FROM coparent_invites",
    ),
    insertCoParentInvite: run<[string, string, number]>(
      "INSERT INTO coparent_invites (family_code, invite_hash, created_at) VALUES (?, ?, ?)",
    ),
    deleteCoParentInvite: run<[string]>("DELETE FROM coparent_invites WHERE family_code = ?"),
    insertRevokedToken: run<[string, string, number]>(
      "INSERT INTO revoked_parent_tokens (token_hash, family_code, timestamp) VALUES (?, ?, ?)",
    ),
    selectRevokedToken: rows<[string, string], { found: number }>(
      "SELECT 1 AS found FROM revoked_parent_tokens WHERE family_code = ? AND token_hash = ? LIMIT 1",
    ),
    bindParentToken: run<[string, string]>(
      "UPDATE parent_tokens SET device_id = ? WHERE token_hash = ?",
    ),
    upsertParentDevice: run<ParentDeviceValues>(
      `INSERT INTO parent_devices (family_code, device_id, role, brand, model, android_version, sdk_int,
        app_version, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (family_code, device_id) DO UPDATE SET role = excluded.role, brand = excluded.brand,
        model = excluded.model, android_version = excluded.android_version, sdk_int = excluded.sdk_int,
        app_version = excluded.app_version, updated_at = excluded.updated_at`,
    ),
    insertClientLog: run<ClientLogValues>(
      `INSERT INTO client_logs (family_code, device_id, app_type, level, message, detail, app_version,
        created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    trimClientLogs: run<[string, string, number]>(
      `DELETE FROM client_logs WHERE family_code = ? AND id NOT IN
        (SELECT id FROM client_logs WHERE family_code = ? ORDER BY id DESC LIMIT ?)`,
    ),

    // Children.
    insertInvite: run<InviteValues>(
      `INSERT INTO child_invites (invite_hash, family_code, child_id, child_name, birth_date, server_url,
        created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    selectInvite: rows<[string], InviteRow>(
      `SELECT family_code, child_id, child_name, birth_date, server_url, expires_at
       FROM child_invites WHERE invite_hash = ?`,
    ),
    deleteInvite: run<[string]>("DELETE FROM child_invites WHERE invite_hash = ?"),
    deleteChildInvites: run<[string, string]>(
      "DELETE FROM child_invites WHERE family_code = ? AND child_id = ?",
    ),
    deleteExpiredInvites: run<[number]>("DELETE FROM child_invites WHERE expires_at <= ?"),
    countOtherInvites: rows<[string, string, number], { n: number }>(
      `SELECT COUNT(*) AS n FROM child_invites WHERE family_code = ? AND child_id <> ?
       AND expires_at > ?`,
    ),
    upsertChild: run<[string, string, string, string | null, string, string | null, number]>(
      `INSERT INTO children (family_code, child_id, name, birth_date, token_hash, device_id, registered_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (family_code, child_id) DO UPDATE SET name = excluded.name,
        birth_date = excluded.birth_date, token_hash = excluded.token_hash, device_id = excluded.device_id`,
    ),
    deleteChild: run<[string, string]>(
      "DELETE FROM children WHERE family_code = ? AND child_id = ?",
    ),
    deleteChildMessages: run<[string, string, string]>(
      "DELETE FROM messages WHERE family_code = ? AND (sender_id = ? OR recipient_id = ?)",
    ),
    deleteChildEvents: run<[string, string]>(
      "DELETE FROM geofence_events WHERE family_code = ? AND child_id = ?",
    ),
    setAvatar: run<[string | null, string, string]>(
      "UPDATE children SET avatar = ? WHERE family_code = ? AND child_id = ?",
    ),
    setLastLocation: run<[number, number, number, number, number, string, string]>(
      REPORT_WRITES.setLastLocation,
    ),
    insertHistory: run<[string, string, number, number, number, number, number]>(
      REPORT_WRITES.insertHistory,
    ),
    selectHistory: rows<[string, string, number], HistoryPoint>(
      `SELECT lat, lng, accuracy, battery, timestamp FROM location_history
       WHERE family_code = ? AND child_id = ? ORDER BY timestamp DESC, id DESC LIMIT ?`,
    ),
    selectStoredFix: rows<[string, string, number, number, number], { found: number }>(
      `SELECT 1 AS found FROM location_history
       WHERE family_code = ? AND child_id = ? AND timestamp = ? AND lat = ? AND lng = ?`,
    ),
    selectEventsOfFix: rows<[string, string, number], SafeZoneEvent>(
      `SELECT id, child_id, zone_id, zone_name, event, timestamp FROM geofence_events
       WHERE family_code = ? AND child_id = ? AND timestamp = ? ORDER BY id`,
    ),
    insertWatchdog: run<[string, string, number, number]>(
      "INSERT INTO watchdog_history (family_code, child_id, running, timestamp) VALUES (?, ?, ?, ?)",
    ),
    setWatchdog: run<[number, number, string, string]>(
      "UPDATE children SET watchdog_at = ?, watchdog_running = ? WHERE family_code = ? AND child_id = ?",
    ),
    selectWatchdog: rows<[string, string, number], { running: number; timestamp: number }>(
      `SELECT running, timestamp FROM watchdog_history WHERE family_code = ? AND child_id = ?
       ORDER BY timestamp DESC, id DESC LIMIT ?`,
    ),
    setChildDevice: run<[string, string, string, number, string, string]>(
      `UPDATE children SET device_brand = ?, device_model = ?, device_android_version = ?,
        device_sdk_int = ? WHERE family_code = ? AND child_id = ?`,
    ),
    insertSos: run<[string, string, number]>(
      "INSERT INTO sos_alerts (family_code, child_id, timestamp) VALUES (?, ?, ?)",
    ),

    // Messages.
    insertMessage: run<[string, string, string, string, number]>(
      "INSERT INTO messages (family_code, sender_id, recipient_id, text, timestamp) VALUES (?, ?, ?, ?, ?)",
    ),
    selectMessagesAfter: rows<[string, string, string, number, number], ChatMessage>(
      `SELECT ${messageColumns} FROM messages WHERE family_code = ? AND (sender_id = ? OR recipient_id = ?)
       AND timestamp > ? ORDER BY timestamp, id LIMIT ?`,
    ),
    selectNewestMessages: rows<[string, string, string, number], ChatMessage>(
      `SELECT ${messageColumns} FROM messages WHERE family_code = ? AND (sender_id = ? OR recipient_id = ?)
       ORDER BY timestamp DESC, id DESC LIMIT ?`,
    ),

    // Safe zones.
    upsertZone: run<[string, string, string, number, number, number]>(
      `INSERT INTO zones (family_code, zone_id, name, lat, lng, radius_m) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (family_code, zone_id) DO UPDATE SET name = excluded.name, lat = excluded.lat,
        lng = excluded.lng, radius_m = excluded.radius_m`,
    ),
    deleteZone: run<[string, string]>("DELETE FROM zones WHERE family_code = ? AND zone_id = ?"),
    setHome: run<[Nullable, Nullable, string]>(
      "UPDATE families SET home_zone_id = ?, home_ssid = ? WHERE code = ?",
    ),
    upsertZoneState: run<[string, string, string, number]>(REPORT_WRITES.upsertZoneState),
    insertEvent: run<[number, string, string, string, string, string, number]>(
      REPORT_WRITES.insertEvent,
    ),
    selectEvents: rows<[string, number, number], SafeZoneEvent>(
      `SELECT id, child_id, zone_id, zone_name, event, timestamp FROM geofence_events
       WHERE family_code = ? AND id > ? ORDER BY id LIMIT ?`,
    ),
    setCounter: run<[string, number]>(REPORT_WRITES.setCounter),

    // Retention: each kind from its oldest stored, so a step reads no more than it may delete.
    pruneOldest: EXPIRING_RECORDS.map((table) =>
      run<[number, number]>(
        `DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} ORDER BY id LIMIT ?)
         AND ${table === "client_logs" ? "created_at" : "timestamp"} < ?`,
      ),
    ),
  };
}

/**
 * Derived from the returned object, so a statement added there reaches StoreCore.sql and loadIndex
 * with its parameter and row types, and a changed tuple shows up as a compile error at its
 * callers. The SQL text is outside that check and is first tested when the store opens.
 * pruneOldest is the one member that is an array: its positions follow EXPIRING_RECORDS, and each
 * table listed there needs an id and a timestamp column, or created_at in the case of client_logs.
 */
export type Statements = ReturnType<typeof prepareStatements>;
