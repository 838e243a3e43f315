// Where a test's server keeps its data, on either store: started as often as the test needs,
// read straight from the database, or filled first as an older server would have left it.
import Database from "better-sqlite3";
import pg from "pg";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DATABASE_FILE, type ServerOptions } from "../server";
import { migrate } from "../store/sqlite/schema";
import { migratePostgres } from "../store/postgres/schema";
import { afterEach, describe } from "vitest";
import { describePostgres, type PostgresCluster } from "./PostgresCluster";
import { TestServer } from "./TestServer";

/** Statements with $1, $2… parameters, and their values. */
export type Rows = ReadonlyArray<readonly [sql: string, values: unknown[]]>;

/** One version of the schema, as each store numbers it. */
export interface SchemaVersions {
  sqlite: number;
  postgres: number;
}

export interface ServerPlace {
  start(options?: ServerOptions): Promise<TestServer>;
  /** An empty database brought to the version of this store's schema, then given these rows. */
  writeOld(version: SchemaVersions, rows: Rows): Promise<void>;
  /** Every value stored in any table, as one text. */
  storedText(): Promise<string>;
  dispose(): Promise<void>;
}

export function sqlitePlace(): ServerPlace {
  const dataDir = mkdtempSync(join(tmpdir(), "orvane-place-"));
  const open = (readonly = false) => new Database(join(dataDir, DATABASE_FILE), { readonly });
  return {
    start: (options = {}) => TestServer.start({ ...options, dataDir }),
    async writeOld(version, rows) {
      const db = open();
      try {
        migrate(db, {}, version.sqlite);
        for (const [sql, values] of rows) db.prepare(sql.replace(/\$\d+/g, "?")).run(...values);
      } finally {
        db.close();
      }
    },
    async storedText() {
      const db = open(true);
      try {
        const tables = db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
          .pluck()
          .all() as string[];
        return tables.map((t) => JSON.stringify(db.prepare(`SELECT * FROM ${t}`).all())).join("\n");
      } finally {
        db.close();
      }
    },
    dispose: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

export async function postgresPlace(cluster: PostgresCluster): Promise<ServerPlace> {
  const databaseUrl = await cluster.createDatabase();
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  return {
    start: (options = {}) => TestServer.start({ ...options, databaseUrl }),
    async writeOld(version, rows) {
      await migratePostgres(client, {}, version.postgres);
      for (const [sql, values] of rows) await client.query(sql, values);
    },
    async storedText() {
      const { rows } = await client.query<{ name: string }>(
        "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
      );
      const dumps = [];
      for (const { name } of rows) {
        dumps.push(JSON.stringify((await client.query(`SELECT * FROM ${name}`)).rows));
      }
      return dumps.join("\n");
    },
    dispose: () => client.end(),
  };
}

/** The suite once on SQLite and once on PostgreSQL, each case with a place of its own. */
export function describeEachStore(name: string, suite: (cases: PlaceCases) => void): void {
  describe(`${name} on SQLite`, () => suite(placeCases(async () => sqlitePlace())));
  describePostgres(`${name} on PostgreSQL`, (cluster) =>
    suite(placeCases(() => postgresPlace(cluster()))),
  );
}

export interface PlaceCases {
  /** This case's place, made on first use. */
  place(): Promise<ServerPlace>;
  /** Keeps the case's running server, to stop after the case; answers it. */
  keep(server: TestServer): TestServer;
}

function placeCases(newPlace: () => Promise<ServerPlace>): PlaceCases {
  let place: ServerPlace | undefined;
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.stop();
    await place?.dispose();
    server = place = undefined;
  });
  return {
    place: async () => (place ??= await newPlace()),
    keep: (running) => (server = running),
  };
}
