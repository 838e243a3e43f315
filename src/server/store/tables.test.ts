// A database built from the table list is the same, in the database's own catalogue, as one
// that ran every step of its migration history: in SQLite and in PostgreSQL.
import Database from "better-sqlite3";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { describePostgres } from "../testSupport/PostgresCluster";
import { POSTGRES_SCHEMA_VERSION, migratePostgres } from "./postgres/schema";
import { SCHEMA_VERSION, migrate } from "./sqlite/schema";

/** The CHECK clauses of a CREATE statement, white space folded. */
function checksOf(sql: string): string[] {
  const found: string[] = [];
  for (const match of sql.matchAll(/\bCHECK\s*\(/gi)) {
    // The match already took the opening parenthesis, so depth starts at 1. In CHECK (role IN
    // ('master', 'co_parent')) it rises to 2 after IN, then falls to 1 and to 0 at the last
    // character; stopping at the first closing parenthesis would cut the clause short.
    let depth = 1;
    let end = match.index + match[0].length;
    while (depth > 0 && end < sql.length) {
      if (sql[end] === "(") depth++;
      if (sql[end] === ")") depth--;
      end++;
    }
    found.push(sql.slice(match.index, end).replace(/\s+/g, " "));
  }
  return found;
}

function sqliteCatalogue(db: Database.Database): unknown {
  const entries = db
    .prepare(
      `SELECT type, name, tbl_name, sql FROM sqlite_master
       WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name`,
    )
    .all() as Array<{ type: string; name: string; tbl_name: string; sql: string | null }>;
  return entries.map((entry) => {
    if (entry.type !== "table") {
      // index_xinfo does not give a partial index's condition, so it is read from the statement;
      // an index without WHERE gets undefined.
      const where = /\bWHERE\b(.*)$/is
        .exec(entry.sql ?? "")?.[1]
        ?.replace(/\s+/g, " ")
        .trim();
      return { ...entry, sql: undefined, where, keys: db.pragma(`index_xinfo(${entry.name})`) };
    }
    // The query left out the sqlite_ entries, but index_list still names the automatic indexes
    // behind UNIQUE and key constraints, so a lost one shows here. table_xinfo numbers the
    // columns, so their order counts too.
    return {
      name: entry.name,
      columns: db.pragma(`table_xinfo(${entry.name})`),
      foreignKeys: db.pragma(`foreign_key_list(${entry.name})`),
      indexes: (db.pragma(`index_list(${entry.name})`) as Array<{ name: string }>).map((index) => ({
        ...index,
        keys: db.pragma(`index_xinfo(${index.name})`),
      })),
      checks: checksOf(entry.sql ?? ""),
    };
  });
}

/**
 * Each query fixes its order, since rows are compared by place. PostgreSQL does not renumber
 * ordinal_position after a dropped column, so a step that drops one can leave a gap a fresh table
 * lacks.
 */
const POSTGRES_CATALOGUE = {
  columns: `SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default,
      is_identity, identity_generation FROM information_schema.columns
    WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
  constraints: `SELECT conrelid::regclass::text AS on, conname, pg_get_constraintdef(oid) AS def
    FROM pg_constraint WHERE connamespace = 'public'::regnamespace ORDER BY 1, 2`,
  indexes: `SELECT tablename, indexname, indexdef FROM pg_indexes
    WHERE schemaname = 'public' ORDER BY 1, 2`,
  sequences: `SELECT sequence_name, data_type, start_value, increment FROM information_schema.sequences
    WHERE sequence_schema = 'public' ORDER BY 1`,
  functions: `SELECT proname, pg_get_functiondef(oid) AS def FROM pg_proc
    WHERE pronamespace = 'public'::regnamespace ORDER BY 1`,
  versions: "SELECT version FROM schema_migrations ORDER BY version",
};

async function postgresCatalogue(client: pg.Client): Promise<Record<string, unknown[]>> {
  const catalogue: Record<string, unknown[]> = {};
  for (const [part, sql] of Object.entries(POSTGRES_CATALOGUE)) {
    catalogue[part] = (await client.query(sql)).rows;
  }
  return catalogue;
}

describe("the SQLite schema", () => {
  it.each([1, SCHEMA_VERSION - 1])(
    "built from the table list equals one migrated from version %i",
    (from) => {
      const fresh = new Database(":memory:");
      const migrated = new Database(":memory:");
      try {
        migrate(fresh);
        // The second call works on what this one left and must reach SCHEMA_VERSION.
        migrate(migrated, {}, from);
        migrate(migrated);
        // The catalogue does not include user_version, so it is checked apart.
        expect(migrated.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
        expect(fresh.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
        const built = sqliteCatalogue(fresh);
        expect(built).toEqual(sqliteCatalogue(migrated));
        // Two empty lists would be equal as well; this shows that checksOf found a real clause.
        expect(JSON.stringify(built)).toContain("CHECK (role IN ('master', 'co_parent'))");
      } finally {
        fresh.close();
        migrated.close();
      }
    },
  );
});

describePostgres("the PostgreSQL schema", (cluster) => {
  it.each([1, POSTGRES_SCHEMA_VERSION - 1])(
    "built from the table list equals one migrated from version %i",
    async (from) => {
      const clients = [];
      try {
        for (let i = 0; i < 2; i++) {
          const client = new pg.Client({ connectionString: await cluster().createDatabase() });
          // Listed before it connects, so that the finally block ends it even when connecting
          // fails.
          clients.push(client);
          await client.connect();
        }
        const [fresh, migrated] = clients as [pg.Client, pg.Client];
        await migratePostgres(fresh);
        await migratePostgres(migrated, {}, from);
        await migratePostgres(migrated);
        const built = await postgresCatalogue(fresh);
        expect(built).toEqual(await postgresCatalogue(migrated));
        // A database built whole must hold as many version rows as there are versions, not just
        // the latest.
        expect(built.versions).toHaveLength(POSTGRES_SCHEMA_VERSION);
        // Keeps two empty results from passing as equal; a function added to the schema changes
        // this number.
        expect(built.functions).toHaveLength(2);
      } finally {
        await Promise.all(clients.map((client) => client.end()));
      }
    },
  );
});
