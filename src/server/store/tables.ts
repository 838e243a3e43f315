// The tables as they stand now, for both databases: columns with a type in neutral terms, keys,
// references and indexes. Each dialect names its column types (sqlite/schema.ts,
// postgres/schema.ts) and renders its DDL from this list: a fresh database is built from it whole,
// one made before runs the steps written since, which stay as they were. A test holds both ways
// to the same catalogue. What one database has and the other does not is marked `only`.

export type DialectName = "sqlite" | "postgres";

/**
 * text, int (32 bits), bigint (a time in ms, a count), real, flag (true or false);
 * serial: the table's own rising id, its key; position: a rising number that orders the rows
 * where the database keeps no order of insertion of its own.
 */
export type ColumnType = "text" | "int" | "bigint" | "real" | "flag" | "serial" | "position";

export interface Column {
  name: string;
  type: ColumnType;
  notNull?: boolean;
  /** The key on its own; a key of several columns is the table's primaryKey. */
  primaryKey?: boolean;
  unique?: boolean;
  /** An SQL literal both dialects read alike. */
  default?: string;
  check?: string;
  /** "table(column)": the row goes when the one it names is deleted. */
  references?: string;
  only?: DialectName;
}

export interface ForeignKey {
  columns: readonly string[];
  /** "table(column, ...)": the row goes when the one it names is deleted. */
  references: string;
}

export interface Index {
  name: string;
  columns: readonly string[];
  unique?: boolean;
  where?: string;
  only?: DialectName;
}

export interface Table {
  name: string;
  columns: readonly Column[];
  primaryKey?: readonly string[];
  foreignKeys?: readonly ForeignKey[];
  indexes?: readonly Index[];
  only?: DialectName;
}

/** A dialect's word for each neutral type. */
export interface Dialect {
  name: DialectName;
  types: Readonly<Record<ColumnType, string>>;
}

const familyCode: Column = {
  name: "family_code",
  type: "text",
  notNull: true,
  references: "families(code)",
};
const ofFamily: Column = { name: "family_code", type: "text", notNull: true };
const childId: Column = { name: "child_id", type: "text", notNull: true };
const ofChild: ForeignKey = {
  columns: ["family_code", "child_id"],
  references: "children(family_code, child_id)",
};

export const TABLES: readonly Table[] = [
  {
    name: "families",
    columns: [
      { name: "code", type: "text", primaryKey: true },
      { name: "created_at", type: "bigint", notNull: true },
      { name: "master_device_id", type: "text" },
      { name: "home_zone_id", type: "text" },
      { name: "home_ssid", type: "text" },
      // Messages get strictly increasing timestamps per family, across processes.
      {
        name: "last_message_at",
        type: "bigint",
        notNull: true,
        default: "0",
        only: "postgres",
      },
    ],
  },
  {
    name: "parent_tokens",
    columns: [
      { name: "token_hash", type: "text", primaryKey: true },
      familyCode,
      { name: "role", type: "text", notNull: true, check: "role IN ('master', 'co_parent')" },
      { name: "device_id", type: "text" },
      { name: "created_at", type: "bigint", notNull: true },
    ],
    indexes: [
      { name: "parent_tokens_one_per_role", columns: ["family_code", "role"], unique: true },
    ],
  },
  {
    name: "parent_devices",
    columns: [
      familyCode,
      { name: "device_id", type: "text", notNull: true },
      { name: "role", type: "text", notNull: true },
      { name: "brand", type: "text", notNull: true },
      { name: "model", type: "text", notNull: true },
      { name: "android_version", type: "text", notNull: true },
      { name: "sdk_int", type: "int", notNull: true },
      { name: "app_version", type: "text", notNull: true },
      { name: "updated_at", type: "bigint", notNull: true },
    ],
    primaryKey: ["family_code", "device_id"],
  },
  {
    name: "client_logs",
    columns: [
      { name: "id", type: "serial", primaryKey: true },
      familyCode,
      { name: "device_id", type: "text", notNull: true },
      { name: "app_type", type: "text", notNull: true },
      { name: "level", type: "text", notNull: true },
      { name: "message", type: "text", notNull: true },
      { name: "detail", type: "text", notNull: true },
      { name: "app_version", type: "text", notNull: true },
      { name: "created_at", type: "bigint", notNull: true },
    ],
    indexes: [{ name: "client_logs_family", columns: ["family_code", "id"], only: "postgres" }],
  },
  {
    name: "children",
    columns: [
      familyCode,
      childId,
      // Registration order, which the family's maps keep.
      { name: "position", type: "position", only: "postgres" },
      { name: "name", type: "text", notNull: true },
      { name: "birth_date", type: "text" },
      { name: "avatar", type: "text" },
      { name: "token_hash", type: "text", notNull: true, unique: true },
      { name: "device_id", type: "text" },
      { name: "registered_at", type: "bigint", notNull: true },
      { name: "last_lat", type: "real" },
      { name: "last_lng", type: "real" },
      { name: "last_accuracy", type: "real" },
      { name: "last_battery", type: "real" },
      { name: "last_timestamp", type: "bigint" },
      { name: "watchdog_at", type: "bigint" },
      { name: "watchdog_running", type: "flag" },
      { name: "device_brand", type: "text" },
      { name: "device_model", type: "text" },
      { name: "device_android_version", type: "text" },
      { name: "device_sdk_int", type: "int" },
    ],
    primaryKey: ["family_code", "child_id"],
  },
  {
    name: "child_invites",
    columns: [
      { name: "invite_hash", type: "text", primaryKey: true },
      familyCode,
      childId,
      { name: "child_name", type: "text", notNull: true },
      { name: "birth_date", type: "text" },
      { name: "server_url", type: "text", notNull: true },
      { name: "created_at", type: "bigint", notNull: true },
      { name: "expires_at", type: "bigint", notNull: true },
    ],
    indexes: [
      { name: "child_invites_child", columns: ["family_code", "child_id"] },
      { name: "child_invites_expiry", columns: ["expires_at"], only: "postgres" },
    ],
  },
  {
    name: "location_history",
    columns: [
      { name: "id", type: "serial", primaryKey: true },
      ofFamily,
      childId,
      { name: "lat", type: "real", notNull: true },
      { name: "lng", type: "real", notNull: true },
      { name: "accuracy", type: "real", notNull: true },
      { name: "battery", type: "real", notNull: true },
      { name: "timestamp", type: "bigint", notNull: true },
    ],
    foreignKeys: [ofChild],
    // A report sent again (a phone that got no answer) is one fix.
    indexes: [
      {
        name: "location_history_fix",
        columns: ["family_code", "child_id", "timestamp", "lat", "lng"],
        unique: true,
      },
    ],
  },
  {
    name: "watchdog_history",
    columns: [
      { name: "id", type: "serial", primaryKey: true },
      ofFamily,
      childId,
      { name: "running", type: "flag", notNull: true },
      { name: "timestamp", type: "bigint", notNull: true },
    ],
    foreignKeys: [ofChild],
    indexes: [
      { name: "watchdog_history_child", columns: ["family_code", "child_id", "timestamp"] },
    ],
  },
  {
    name: "sos_alerts",
    columns: [
      { name: "id", type: "serial", primaryKey: true },
      ofFamily,
      childId,
      { name: "timestamp", type: "bigint", notNull: true },
      // A child's last pushed SOS, for repeats (the embedded store keeps it in memory).
      { name: "pushed", type: "flag", notNull: true, default: "true", only: "postgres" },
    ],
    foreignKeys: [ofChild],
    indexes: [
      {
        name: "sos_alerts_pushed",
        columns: ["family_code", "child_id", "timestamp"],
        where: "pushed",
        only: "postgres",
      },
    ],
  },
  {
    name: "messages",
    columns: [
      { name: "id", type: "serial", primaryKey: true },
      familyCode,
      { name: "sender_id", type: "text", notNull: true },
      { name: "recipient_id", type: "text", notNull: true },
      { name: "text", type: "text", notNull: true },
      { name: "timestamp", type: "bigint", notNull: true },
    ],
    indexes: [{ name: "messages_family", columns: ["family_code", "timestamp"] }],
  },
  {
    name: "zones",
    columns: [
      familyCode,
      { name: "zone_id", type: "text", notNull: true },
      { name: "position", type: "position", only: "postgres" },
      { name: "name", type: "text", notNull: true },
      { name: "lat", type: "real", notNull: true },
      { name: "lng", type: "real", notNull: true },
      { name: "radius_m", type: "real", notNull: true },
    ],
    primaryKey: ["family_code", "zone_id"],
  },
  {
    name: "zone_states",
    columns: [
      ofFamily,
      childId,
      { name: "zone_id", type: "text", notNull: true },
      { name: "inside", type: "flag", notNull: true },
    ],
    primaryKey: ["family_code", "child_id", "zone_id"],
    foreignKeys: [
      ofChild,
      { columns: ["family_code", "zone_id"], references: "zones(family_code, zone_id)" },
    ],
  },
  {
    name: "geofence_events",
    columns: [
      // Drawn by the store: from a counter (SQLite) or a sequence under a per-family lock.
      { name: "id", type: "bigint", primaryKey: true },
      familyCode,
      childId,
      { name: "zone_id", type: "text", notNull: true },
      { name: "zone_name", type: "text", notNull: true },
      { name: "event", type: "text", notNull: true, check: "event IN ('entered', 'exited')" },
      { name: "timestamp", type: "bigint", notNull: true },
    ],
    indexes: [{ name: "geofence_events_family", columns: ["family_code", "id"] }],
  },
  {
    // Counters that must never go back, even when the rows that used them are deleted.
    name: "counters",
    only: "sqlite",
    columns: [
      { name: "name", type: "text", primaryKey: true },
      { name: "value", type: "bigint", notNull: true },
    ],
  },
  {
    // The device key (or its check value), beside the hashes it made.
    name: "server_secrets",
    columns: [
      { name: "name", type: "text", primaryKey: true },
      { name: "value", type: "text", notNull: true },
    ],
  },
  {
    // A co-parent invite waits here, opening nothing, until it is exchanged for the co-parent's
    // own secret.
    name: "coparent_invites",
    columns: [
      { ...familyCode, notNull: false, primaryKey: true },
      { name: "invite_hash", type: "text", notNull: true },
      { name: "created_at", type: "bigint", notNull: true },
    ],
  },
  {
    // Failed checks counted once for every process.
    name: "failed_check_buckets",
    only: "postgres",
    columns: [
      { name: "key", type: "text", primaryKey: true },
      { name: "level", type: "real", notNull: true },
      { name: "at", type: "real", notNull: true },
      { name: "admitted", type: "flag", notNull: true },
    ],
  },
  {
    // The parent tokens a family revoked, kept apart from the family, which may be gone, until
    // retention.
    name: "revoked_parent_tokens",
    columns: [
      { name: "id", type: "serial", primaryKey: true },
      { name: "token_hash", type: "text", notNull: true },
      ofFamily,
      { name: "timestamp", type: "bigint", notNull: true },
    ],
    indexes: [{ name: "revoked_parent_tokens_token", columns: ["family_code", "token_hash"] }],
  },
  {
    // A parent's Web Push subscription, tied to the parent token it was made with.
    name: "push_subscriptions",
    columns: [
      familyCode,
      { name: "device_id", type: "text", notNull: true },
      { name: "token_hash", type: "text", notNull: true },
      { name: "language", type: "text", notNull: true },
      { name: "endpoint", type: "text", notNull: true },
      { name: "p256dh", type: "text", notNull: true },
      { name: "auth", type: "text", notNull: true },
      { name: "updated_at", type: "bigint", notNull: true },
    ],
    primaryKey: ["family_code", "device_id"],
    indexes: [{ name: "push_subscriptions_token", columns: ["token_hash"] }],
  },
  {
    // When a child was last heard from, and which of its alerts were pushed.
    name: "child_presence",
    columns: [
      ofFamily,
      childId,
      { name: "last_seen", type: "bigint", notNull: true },
      { name: "silent_alerted", type: "bigint" },
      { name: "battery_alerted_at", type: "bigint" },
    ],
    primaryKey: ["family_code", "child_id"],
    foreignKeys: [ofChild],
    // The silences not alerted yet; the two databases spell "differs, NULL included" apart.
    indexes: [
      {
        name: "child_presence_unalerted",
        columns: ["last_seen"],
        where: "silent_alerted IS NOT last_seen",
        only: "sqlite",
      },
      {
        name: "child_presence_unalerted",
        columns: ["last_seen"],
        where: "silent_alerted IS DISTINCT FROM last_seen",
        only: "postgres",
      },
    ],
  },
];

const present = (dialect: Dialect) => (item: { only?: DialectName }) =>
  item.only === undefined || item.only === dialect.name;

function columnSql(column: Column, dialect: Dialect): string {
  const parts = [column.name, dialect.types[column.type]];
  if (column.primaryKey === true) parts.push("PRIMARY KEY");
  if (column.notNull === true) parts.push("NOT NULL");
  if (column.unique === true) parts.push("UNIQUE");
  if (column.default !== undefined) parts.push(`DEFAULT ${column.default}`);
  if (column.check !== undefined) parts.push(`CHECK (${column.check})`);
  if (column.references !== undefined)
    parts.push(`REFERENCES ${column.references} ON DELETE CASCADE`);
  return parts.join(" ");
}

export function indexSql(table: Table, index: Index): string {
  const unique = index.unique === true ? "UNIQUE " : "";
  const where = index.where === undefined ? "" : ` WHERE ${index.where}`;
  return `CREATE ${unique}INDEX ${index.name} ON ${table.name}(${index.columns.join(", ")})${where};`;
}

/** The table with its indexes, as this dialect has them. */
export function tableSql(table: Table, dialect: Dialect): string {
  const lines = table.columns.filter(present(dialect)).map((column) => columnSql(column, dialect));
  if (table.primaryKey !== undefined) lines.push(`PRIMARY KEY (${table.primaryKey.join(", ")})`);
  for (const key of table.foreignKeys ?? []) {
    lines.push(
      `FOREIGN KEY (${key.columns.join(", ")}) REFERENCES ${key.references} ON DELETE CASCADE`,
    );
  }
  const indexes = (table.indexes ?? [])
    .filter(present(dialect))
    .map((index) => indexSql(table, index));
  return [`CREATE TABLE ${table.name} (\n  ${lines.join(",\n  ")}\n);`, ...indexes].join("\n");
}

export function tableNamed(name: string): Table {
  const table = TABLES.find((candidate) => candidate.name === name);
  if (table === undefined) throw new Error(`No table ${name} in the table list`);
  return table;
}

/** Every table of the list this dialect has, in the order listed (a table after those it names). */
export function schemaSql(dialect: Dialect): string {
  return TABLES.filter(present(dialect))
    .map((table) => tableSql(table, dialect))
    .join("\n");
}
