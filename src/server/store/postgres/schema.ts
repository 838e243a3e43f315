// The database's shape in PostgreSQL: its words for the table list's types, what it has beyond
// tables (the sequence and functions of the report batches), and one migration per version,
// recorded in schema_migrations. A new database is built from the table list whole; an older
// one runs the steps it has not had. Processes starting together take an advisory lock, so
// exactly one builds or applies the steps. Append new migrations, never edit a released one:
// a new table goes into the table list, and its step is tableSql(tableNamed(name), POSTGRES).
import type pg from "pg";
import {
  DEVICE_ID_COLUMNS,
  deviceHasher,
  resolveDeviceKey,
  storedDeviceKey,
  type DeviceHash,
} from "../deviceKey";
import { schemaSql, type Dialect } from "../tables";

export const POSTGRES: Dialect = {
  name: "postgres",
  types: {
    text: "TEXT",
    int: "INTEGER",
    bigint: "BIGINT",
    real: "DOUBLE PRECISION",
    flag: "BOOLEAN",
    serial: "BIGINT GENERATED ALWAYS AS IDENTITY",
    position: "BIGINT GENERATED ALWAYS AS IDENTITY",
  },
};

/** A step in SQL, or one that needs the server's settings (in the same transaction). */
type Migration = string | ((client: pg.ClientBase, settings: MigrationSettings) => Promise<void>);

export interface MigrationSettings {
  /** The device key given at start, if any. */
  deviceKey?: string;
}

/** The first key of the per-family locks under which event ids are drawn. */
const EVENT_LOCK_CLASS = 0x6f7277;

// Drawn under the family's row lock, so a family's ids rise in commit order.
const EVENT_ID_SEQUENCE = "CREATE SEQUENCE geofence_event_ids;";

// A batch of position reports reads what it needs in one round trip. The children's rows are
// locked first, in one order, and each later statement of a volatile function takes a fresh
// snapshot, so the zones and states read are those of the last writer the lock waited for.
const REPORT_FUNCTIONS = `
  CREATE FUNCTION report_batch_state(fams TEXT[], ids TEXT[]) RETURNS JSON
  LANGUAGE plpgsql VOLATILE AS $$
  BEGIN
    PERFORM 1 FROM children c JOIN unnest(fams, ids) AS p(f, id)
      ON c.family_code = p.f AND c.child_id = p.id
      ORDER BY c.family_code, c.child_id FOR NO KEY UPDATE OF c;
    RETURN json_build_object(
      'families', (SELECT coalesce(json_agg(code), '[]') FROM families WHERE code = ANY(fams)),
      'children', (SELECT coalesce(json_agg(json_build_array(
          c.family_code, c.child_id, c.token_hash, c.last_timestamp)), '[]')
        FROM children c JOIN unnest(fams, ids) AS p(f, id)
        ON c.family_code = p.f AND c.child_id = p.id),
      'zones', (SELECT coalesce(json_agg(json_build_array(
          family_code, zone_id, name, lat, lng, radius_m) ORDER BY family_code, position), '[]')
        FROM zones WHERE family_code = ANY(fams)),
      'states', (SELECT coalesce(json_agg(json_build_array(
          s.family_code, s.child_id, s.zone_id, s.inside)), '[]')
        FROM zone_states s JOIN unnest(fams, ids) AS p(f, id)
        ON s.family_code = p.f AND s.child_id = p.id));
  END $$;
  -- Event ids are drawn under a lock per family held to the commit, so a family's ids rise in
  -- commit order and a reader that follows them by id never skips one. Keys in one order.
  CREATE FUNCTION report_event_ids(fams TEXT[], n INTEGER) RETURNS BIGINT[]
  LANGUAGE plpgsql VOLATILE AS $$
  BEGIN
    PERFORM pg_advisory_xact_lock(${EVENT_LOCK_CLASS}, k)
      FROM (SELECT DISTINCT hashtext(f) AS k FROM unnest(fams) AS f) AS keys ORDER BY k;
    RETURN ARRAY(SELECT nextval('geofence_event_ids') FROM generate_series(1, n));
  END $$;
`;

// Device ids become keyed hashes; the key (or its check value) is kept beside them.
const hashDeviceIds: Migration = async (client, settings) => {
  await client.query("CREATE TABLE server_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL)");
  const hash = await openDeviceKey(client, settings.deviceKey);
  for (const [table, column] of DEVICE_ID_COLUMNS) {
    const { rows } = await client.query<{ plain: string }>(
      `SELECT DISTINCT ${column} AS plain FROM ${table} WHERE ${column} IS NOT NULL`,
    );
    const plain = rows.map((row) => row.plain);
    await client.query(
      `UPDATE ${table} SET ${column} = m.hashed
       FROM unnest($1::text[], $2::text[]) AS m(plain, hashed) WHERE ${column} = m.plain`,
      [plain, plain.map(hash)],
    );
  }
};

// A co-parent invite waits here, opening nothing, until it is exchanged for the co-parent's
// own secret. A co-parent token no phone ever asked its role with is an invite still lying in a
// chat: it becomes such an invite, exchanged once by the phone that imports it.
const coParentInvites: Migration = `
CREATE TABLE coparent_invites (
  family_code TEXT PRIMARY KEY REFERENCES families(code) ON DELETE CASCADE,
  invite_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
INSERT INTO coparent_invites (family_code, invite_hash, created_at)
  SELECT family_code, token_hash, created_at FROM parent_tokens
  WHERE role = 'co_parent' AND device_id IS NULL;
DELETE FROM parent_tokens WHERE role = 'co_parent' AND device_id IS NULL;
`;

// A report sent again (a phone that got no answer) is one fix: the copies stored before go,
// and the history's index refuses another.
const dedupeHistory: Migration = `
DELETE FROM location_history h USING location_history d
  WHERE h.family_code = d.family_code AND h.child_id = d.child_id
    AND h.timestamp = d.timestamp AND h.lat = d.lat AND h.lng = d.lng AND h.id > d.id;
DROP INDEX location_history_child;
CREATE UNIQUE INDEX location_history_fix
  ON location_history(family_code, child_id, timestamp, lat, lng);
`;

// The parent tokens a family revoked, so that a device removed from it is told so where a
// stranger is told nothing; kept apart from the family, which may be gone, until retention.
const revokedParentTokens: Migration = `
CREATE TABLE revoked_parent_tokens (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  token_hash TEXT NOT NULL,
  family_code TEXT NOT NULL,
  timestamp BIGINT NOT NULL
);
CREATE INDEX revoked_parent_tokens_token ON revoked_parent_tokens(family_code, token_hash);
`;

// Web Push: the parents' subscriptions, each tied to the parent token it was made with, and
// per child when it was last heard from and which of its alerts were sent.
const pushRecords: Migration = `
CREATE TABLE push_subscriptions (
  family_code TEXT NOT NULL REFERENCES families(code) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  language TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (family_code, device_id)
);
CREATE INDEX push_subscriptions_token ON push_subscriptions(token_hash);
CREATE TABLE child_presence (
  family_code TEXT NOT NULL,
  child_id TEXT NOT NULL,
  last_seen BIGINT NOT NULL,
  silent_alerted BIGINT,
  battery_alerted_at BIGINT,
  PRIMARY KEY (family_code, child_id),
  FOREIGN KEY (family_code, child_id) REFERENCES children(family_code, child_id) ON DELETE CASCADE
);
CREATE INDEX child_presence_unalerted ON child_presence(last_seen)
  WHERE silent_alerted IS DISTINCT FROM last_seen;
`;

const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE families (
    code TEXT PRIMARY KEY,
    created_at BIGINT NOT NULL,
    master_device_id TEXT,
    home_zone_id TEXT,
    home_ssid TEXT,
    -- Messages get strictly increasing timestamps per family, across processes.
    last_message_at BIGINT NOT NULL DEFAULT 0
  );
  CREATE TABLE parent_tokens (
    token_hash TEXT PRIMARY KEY,
    family_code TEXT NOT NULL REFERENCES families(code) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('master', 'co_parent')),
    device_id TEXT,
    created_at BIGINT NOT NULL
  );
  CREATE UNIQUE INDEX parent_tokens_one_per_role ON parent_tokens(family_code, role);
  CREATE TABLE parent_devices (
    family_code TEXT NOT NULL REFERENCES families(code) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    role TEXT NOT NULL,
    brand TEXT NOT NULL,
    model TEXT NOT NULL,
    android_version TEXT NOT NULL,
    sdk_int INTEGER NOT NULL,
    app_version TEXT NOT NULL,
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (family_code, device_id)
  );
  CREATE TABLE client_logs (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    family_code TEXT NOT NULL REFERENCES families(code) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    app_type TEXT NOT NULL,
    level TEXT NOT NULL,
    message TEXT NOT NULL,
    detail TEXT NOT NULL,
    app_version TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX client_logs_family ON client_logs(family_code, id);
  CREATE TABLE children (
    family_code TEXT NOT NULL REFERENCES families(code) ON DELETE CASCADE,
    child_id TEXT NOT NULL,
    -- Registration order, which the family's maps keep.
    position BIGINT GENERATED ALWAYS AS IDENTITY,
    name TEXT NOT NULL,
    birth_date TEXT,
    avatar TEXT,
    token_hash TEXT NOT NULL UNIQUE,
    device_id TEXT,
    registered_at BIGINT NOT NULL,
    last_lat DOUBLE PRECISION,
    last_lng DOUBLE PRECISION,
    last_accuracy DOUBLE PRECISION,
    last_battery DOUBLE PRECISION,
    last_timestamp BIGINT,
    watchdog_at BIGINT,
    watchdog_running BOOLEAN,
    device_brand TEXT,
    device_model TEXT,
    device_android_version TEXT,
    device_sdk_int INTEGER,
    PRIMARY KEY (family_code, child_id)
  );
  CREATE TABLE child_invites (
    invite_hash TEXT PRIMARY KEY,
    family_code TEXT NOT NULL REFERENCES families(code) ON DELETE CASCADE,
    child_id TEXT NOT NULL,
    child_name TEXT NOT NULL,
    birth_date TEXT,
    server_url TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX child_invites_child ON child_invites(family_code, child_id);
  CREATE INDEX child_invites_expiry ON child_invites(expires_at);
  CREATE TABLE location_history (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    family_code TEXT NOT NULL,
    child_id TEXT NOT NULL,
    lat DOUBLE PRECISION NOT NULL,
    lng DOUBLE PRECISION NOT NULL,
    accuracy DOUBLE PRECISION NOT NULL,
    battery DOUBLE PRECISION NOT NULL,
    timestamp BIGINT NOT NULL,
    FOREIGN KEY (family_code, child_id) REFERENCES children(family_code, child_id) ON DELETE CASCADE
  );
  CREATE INDEX location_history_child ON location_history(family_code, child_id, timestamp);
  CREATE TABLE watchdog_history (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    family_code TEXT NOT NULL,
    child_id TEXT NOT NULL,
    running BOOLEAN NOT NULL,
    timestamp BIGINT NOT NULL,
    FOREIGN KEY (family_code, child_id) REFERENCES children(family_code, child_id) ON DELETE CASCADE
  );
  CREATE INDEX watchdog_history_child ON watchdog_history(family_code, child_id, timestamp);
  CREATE TABLE sos_alerts (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    family_code TEXT NOT NULL,
    child_id TEXT NOT NULL,
    timestamp BIGINT NOT NULL,
    FOREIGN KEY (family_code, child_id) REFERENCES children(family_code, child_id) ON DELETE CASCADE
  );
  CREATE TABLE messages (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    family_code TEXT NOT NULL REFERENCES families(code) ON DELETE CASCADE,
    sender_id TEXT NOT NULL,
    recipient_id TEXT NOT NULL,
    text TEXT NOT NULL,
    timestamp BIGINT NOT NULL
  );
  CREATE INDEX messages_family ON messages(family_code, timestamp);
  CREATE TABLE zones (
    family_code TEXT NOT NULL REFERENCES families(code) ON DELETE CASCADE,
    zone_id TEXT NOT NULL,
    position BIGINT GENERATED ALWAYS AS IDENTITY,
    name TEXT NOT NULL,
    lat DOUBLE PRECISION NOT NULL,
    lng DOUBLE PRECISION NOT NULL,
    radius_m DOUBLE PRECISION NOT NULL,
    PRIMARY KEY (family_code, zone_id)
  );
  CREATE TABLE zone_states (
    family_code TEXT NOT NULL,
    child_id TEXT NOT NULL,
    zone_id TEXT NOT NULL,
    inside BOOLEAN NOT NULL,
    PRIMARY KEY (family_code, child_id, zone_id),
    FOREIGN KEY (family_code, child_id) REFERENCES children(family_code, child_id) ON DELETE CASCADE,
    FOREIGN KEY (family_code, zone_id) REFERENCES zones(family_code, zone_id) ON DELETE CASCADE
  );
  ${EVENT_ID_SEQUENCE}
  CREATE TABLE geofence_events (
    id BIGINT PRIMARY KEY,
    family_code TEXT NOT NULL REFERENCES families(code) ON DELETE CASCADE,
    child_id TEXT NOT NULL,
    zone_id TEXT NOT NULL,
    zone_name TEXT NOT NULL,
    event TEXT NOT NULL CHECK (event IN ('entered', 'exited')),
    timestamp BIGINT NOT NULL
  );
  CREATE INDEX geofence_events_family ON geofence_events(family_code, id);
  `,
  REPORT_FUNCTIONS,
  hashDeviceIds,
  coParentInvites,
  dedupeHistory,
  // A child's last pushed SOS, for repeats; failed checks counted once for every process.
  `
  ALTER TABLE sos_alerts ADD COLUMN pushed BOOLEAN NOT NULL DEFAULT true;
  CREATE INDEX sos_alerts_pushed ON sos_alerts(family_code, child_id, timestamp) WHERE pushed;
  CREATE TABLE failed_check_buckets (
    key TEXT PRIMARY KEY,
    level DOUBLE PRECISION NOT NULL,
    at DOUBLE PRECISION NOT NULL,
    admitted BOOLEAN NOT NULL
  );
  `,
  revokedParentTokens,
  pushRecords,
];

/** The hash of device ids: the key checked against the stored one, or made and kept. */
export async function openDeviceKey(
  client: pg.ClientBase,
  given: string | undefined,
): Promise<DeviceHash> {
  const { rows } = await client.query<{ name: string; value: string }>(
    "SELECT name, value FROM server_secrets",
  );
  const { key, keep } = resolveDeviceKey(storedDeviceKey(rows), given);
  for (const [name, value] of keep) {
    await client.query("INSERT INTO server_secrets (name, value) VALUES ($1, $2)", [name, value]);
  }
  return deviceHasher(key);
}

export const POSTGRES_SCHEMA_VERSION = MIGRATIONS.length;
/** The version whose step hashed the device ids: a database below it holds them as typed. */
export const POSTGRES_DEVICE_IDS_HASHED_VERSION = MIGRATIONS.indexOf(hashDeviceIds) + 1;
/** The version whose step made co-parent invites single-use: below it, an invite is a token. */
export const POSTGRES_COPARENT_INVITES_VERSION = MIGRATIONS.indexOf(coParentInvites) + 1;
/** The version whose step made one fix of a report sent again: below it, copies may stand. */
export const POSTGRES_HISTORY_DEDUPED_VERSION = MIGRATIONS.indexOf(dedupeHistory) + 1;
/** Any fixed number, the same in every process: the key of the migration lock. */
const MIGRATION_LOCK = 0x6f7276;

/**
 * Brings the database up to the target version (the current one), in one transaction: a new one
 * at once from the table list, an older one a step at a time. Answers the hash of device ids
 * once they are hashed.
 */
export async function migratePostgres(
  client: pg.ClientBase,
  settings: MigrationSettings = {},
  target = POSTGRES_SCHEMA_VERSION,
): Promise<DeviceHash | undefined> {
  await client.query("BEGIN");
  try {
    // Taken before anything else, so that two processes never both create the table.
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
    );
    const { rows } = await client.query<{ version: number | null }>(
      "SELECT MAX(version) AS version FROM schema_migrations",
    );
    const version = rows[0]?.version ?? 0;
    if (version > POSTGRES_SCHEMA_VERSION) {
      throw new Error(
        `The database is at version ${version}, newer than this server (${POSTGRES_SCHEMA_VERSION})`,
      );
    }
    const fresh = version === 0 && target === POSTGRES_SCHEMA_VERSION;
    if (fresh) {
      await client.query([schemaSql(POSTGRES), EVENT_ID_SEQUENCE, REPORT_FUNCTIONS].join("\n"));
      await client.query(
        `INSERT INTO schema_migrations (version, applied_at)
         SELECT version, $2 FROM generate_series(1, $1::int) AS version`,
        [POSTGRES_SCHEMA_VERSION, Date.now()],
      );
    }
    for (let next = fresh ? target : version; next < target; next++) {
      const step = MIGRATIONS[next] ?? "";
      if (typeof step === "string") await client.query(step);
      else await step(client, settings);
      await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
        next + 1,
        Date.now(),
      ]);
    }
    const deviceHash =
      target < POSTGRES_DEVICE_IDS_HASHED_VERSION
        ? undefined
        : await openDeviceKey(client, settings.deviceKey);
    await client.query("COMMIT");
    return deviceHash;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  }
}
