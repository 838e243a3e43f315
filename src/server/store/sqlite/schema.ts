// The database's shape in SQLite: its words for the table list's types, and one migration per
// version; PRAGMA user_version records how far a file has come. A new file is built from the
// table list whole; an older one runs the steps it has not had. Append new migrations, never
// edit a released one: a new table goes into the table list, and its step is
// tableSql(tableNamed(name), SQLITE).
import type { Database } from "better-sqlite3";
import {
  DEVICE_ID_COLUMNS,
  deviceHasher,
  resolveDeviceKey,
  storedDeviceKey,
  type DeviceHash,
} from "../deviceKey";
import { schemaSql, type Dialect } from "../tables";

export const SQLITE: Dialect = {
  name: "sqlite",
  types: {
    text: "TEXT",
    int: "INTEGER",
    bigint: "INTEGER",
    real: "REAL",
    flag: "INTEGER",
    // INTEGER PRIMARY KEY is the rowid, which also keeps the order of insertion.
    serial: "INTEGER",
    position: "INTEGER",
  },
};

/** A step in SQL, or one that needs the server's settings (run in the same transaction). */
type Migration = string | ((db: Database, settings: MigrationSettings) => void);

export interface MigrationSettings {
  /** The device key given at start, if any. */
  deviceKey?: string;
}

// Device ids become keyed hashes; the key (or its check value) is kept beside them.
const hashDeviceIds: Migration = (db, settings) => {
  db.exec("CREATE TABLE server_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL)");
  const hash = openDeviceKey(db, settings.deviceKey);
  db.function("orvane_device_hash", { deterministic: true }, (value: unknown) =>
    typeof value === "string" ? hash(value) : value,
  );
  for (const [table, column] of DEVICE_ID_COLUMNS) {
    db.exec(`UPDATE ${table} SET ${column} = orvane_device_hash(${column})`);
  }
};

// A co-parent invite waits here, opening nothing, until it is exchanged for the co-parent's
// own secret. A co-parent token no phone ever asked its role with is an invite still lying in a
// chat: it becomes such an invite, exchanged once by the phone that imports it.
const coParentInvites: Migration = `
CREATE TABLE coparent_invites (
  family_code TEXT PRIMARY KEY REFERENCES families(code) ON DELETE CASCADE,
  invite_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
INSERT INTO coparent_invites (family_code, invite_hash, created_at)
  SELECT family_code, token_hash, created_at FROM parent_tokens
  WHERE role = 'co_parent' AND device_id IS NULL;
DELETE FROM parent_tokens WHERE role = 'co_parent' AND device_id IS NULL;
`;

// A report sent again (a phone that got no answer) is one fix: the copies stored before go,
// and the history's index refuses another.
const dedupeHistory: Migration = `
DELETE FROM location_history WHERE id NOT IN
  (SELECT MIN(id) FROM location_history GROUP BY family_code, child_id, timestamp, lat, lng);
DROP INDEX location_history_child;
CREATE UNIQUE INDEX location_history_fix
  ON location_history(family_code, child_id, timestamp, lat, lng);
`;

// The parent tokens a family revoked, so that a device removed from it is told so where a
// stranger is told nothing; kept apart from the family, which may be gone, until retention.
const revokedParentTokens: Migration = `
CREATE TABLE revoked_parent_tokens (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL,
  family_code TEXT NOT NULL,
  timestamp INTEGER NOT NULL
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
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (family_code, device_id)
);
CREATE INDEX push_subscriptions_token ON push_subscriptions(token_hash);
CREATE TABLE child_presence (
  family_code TEXT NOT NULL,
  child_id TEXT NOT NULL,
  last_seen INTEGER NOT NULL,
  silent_alerted INTEGER,
  battery_alerted_at INTEGER,
  PRIMARY KEY (family_code, child_id),
  FOREIGN KEY (family_code, child_id) REFERENCES children(family_code, child_id) ON DELETE CASCADE
);
CREATE INDEX child_presence_unalerted ON child_presence(last_seen)
  WHERE silent_alerted IS NOT last_seen;
`;

const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE families (
    code TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    master_device_id TEXT,
    home_zone_id TEXT,
    home_ssid TEXT
  );
  CREATE TABLE parent_tokens (
    token_hash TEXT PRIMARY KEY,
    family_code TEXT NOT NULL REFERENCES families(code) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('master', 'co_parent')),
    device_id TEXT,
    created_at INTEGER NOT NULL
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
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (family_code, device_id)
  );
  CREATE TABLE client_logs (
    id INTEGER PRIMARY KEY,
    family_code TEXT NOT NULL REFERENCES families(code) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    app_type TEXT NOT NULL,
    level TEXT NOT NULL,
    message TEXT NOT NULL,
    detail TEXT NOT NULL,
    app_version TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE children (
    family_code TEXT NOT NULL REFERENCES families(code) ON DELETE CASCADE,
    child_id TEXT NOT NULL,
    name TEXT NOT NULL,
    birth_date TEXT,
    avatar TEXT,
    token_hash TEXT NOT NULL UNIQUE,
    device_id TEXT,
    registered_at INTEGER NOT NULL,
    last_lat REAL,
    last_lng REAL,
    last_accuracy REAL,
    last_battery REAL,
    last_timestamp INTEGER,
    watchdog_at INTEGER,
    watchdog_running INTEGER,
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
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX child_invites_child ON child_invites(family_code, child_id);
  CREATE TABLE location_history (
    id INTEGER PRIMARY KEY,
    family_code TEXT NOT NULL,
    child_id TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    accuracy REAL NOT NULL,
    battery REAL NOT NULL,
    timestamp INTEGER NOT NULL,
    FOREIGN KEY (family_code, child_id) REFERENCES children(family_code, child_id) ON DELETE CASCADE
  );
  CREATE INDEX location_history_child ON location_history(family_code, child_id, timestamp);
  CREATE TABLE watchdog_history (
    id INTEGER PRIMARY KEY,
    family_code TEXT NOT NULL,
    child_id TEXT NOT NULL,
    running INTEGER NOT NULL,
    timestamp INTEGER NOT NULL,
    FOREIGN KEY (family_code, child_id) REFERENCES children(family_code, child_id) ON DELETE CASCADE
  );
  CREATE INDEX watchdog_history_child ON watchdog_history(family_code, child_id, timestamp);
  CREATE TABLE sos_alerts (
    id INTEGER PRIMARY KEY,
    family_code TEXT NOT NULL,
    child_id TEXT NOT NULL,
    timestamp INTEGER NOT NULL,
    FOREIGN KEY (family_code, child_id) REFERENCES children(family_code, child_id) ON DELETE CASCADE
  );
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    family_code TEXT NOT NULL REFERENCES families(code) ON DELETE CASCADE,
    sender_id TEXT NOT NULL,
    recipient_id TEXT NOT NULL,
    text TEXT NOT NULL,
    timestamp INTEGER NOT NULL
  );
  CREATE INDEX messages_family ON messages(family_code, timestamp);
  CREATE TABLE zones (
    family_code TEXT NOT NULL REFERENCES families(code) ON DELETE CASCADE,
    zone_id TEXT NOT NULL,
    name TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    radius_m REAL NOT NULL,
    PRIMARY KEY (family_code, zone_id)
  );
  CREATE TABLE zone_states (
    family_code TEXT NOT NULL,
    child_id TEXT NOT NULL,
    zone_id TEXT NOT NULL,
    inside INTEGER NOT NULL,
    PRIMARY KEY (family_code, child_id, zone_id),
    FOREIGN KEY (family_code, child_id) REFERENCES children(family_code, child_id) ON DELETE CASCADE,
    FOREIGN KEY (family_code, zone_id) REFERENCES zones(family_code, zone_id) ON DELETE CASCADE
  );
  CREATE TABLE geofence_events (
    id INTEGER PRIMARY KEY,
    family_code TEXT NOT NULL REFERENCES families(code) ON DELETE CASCADE,
    child_id TEXT NOT NULL,
    zone_id TEXT NOT NULL,
    zone_name TEXT NOT NULL,
    event TEXT NOT NULL CHECK (event IN ('entered', 'exited')),
    timestamp INTEGER NOT NULL
  );
  CREATE INDEX geofence_events_family ON geofence_events(family_code, id);
  -- Counters that must never go back, even when the rows that used them are deleted.
  CREATE TABLE counters (
    name TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  );
  `,
  hashDeviceIds,
  coParentInvites,
  dedupeHistory,
  revokedParentTokens,
  pushRecords,
];

/** The hash of device ids: the key checked against the stored one, or made and kept. */
export function openDeviceKey(db: Database, given: string | undefined): DeviceHash {
  const rows = db.prepare("SELECT name, value FROM server_secrets").all() as Array<{
    name: string;
    value: string;
  }>;
  const { key, keep } = resolveDeviceKey(storedDeviceKey(rows), given);
  const insert = db.prepare("INSERT INTO server_secrets (name, value) VALUES (?, ?)");
  for (const [name, value] of keep) insert.run(name, value);
  return deviceHasher(key);
}

export const SCHEMA_VERSION = MIGRATIONS.length;
/** The version whose step hashed the device ids: a database below it holds them as typed. */
export const DEVICE_IDS_HASHED_VERSION = MIGRATIONS.indexOf(hashDeviceIds) + 1;
/** The version whose step made co-parent invites single-use: below it, an invite is a token. */
export const COPARENT_INVITES_VERSION = MIGRATIONS.indexOf(coParentInvites) + 1;
/** The version whose step made one fix of a report sent again: below it, copies may stand. */
export const HISTORY_DEDUPED_VERSION = MIGRATIONS.indexOf(dedupeHistory) + 1;

/**
 * Brings the database up to the target version (the current one): a new one at once from the
 * table list, an older one a step at a time, each in its own transaction.
 */
export function migrate(
  db: Database,
  settings: MigrationSettings = {},
  target = SCHEMA_VERSION,
): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `The database is at version ${version}, newer than this server (${SCHEMA_VERSION})`,
    );
  }
  if (version === 0 && target === SCHEMA_VERSION) {
    db.transaction(() => {
      db.exec(schemaSql(SQLITE));
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    return;
  }
  for (let next = version; next < target; next++) {
    db.transaction(() => {
      const step = MIGRATIONS[next] ?? "";
      if (typeof step === "string") db.exec(step);
      else step(db, settings);
      db.pragma(`user_version = ${next + 1}`);
    })();
  }
}
