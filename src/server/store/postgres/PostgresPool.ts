// Connections to the shared database and the one way this store runs a transaction: retried
// when PostgreSQL chose it as a deadlock's victim, and any other failure reported as storage
// unavailable, with nothing of it kept.
import pg from "pg";
import {
  StoreConflictError,
  StoreLimitError,
  StoreMissingError,
  StoreUnavailableError,
} from "../FamilyStore";

const INT8 = 20;
const RETRIED = new Set(["40P01", "40001"]);
const ATTEMPTS = 5;

export interface PoolOptions {
  url: string;
  /** Connections this process keeps at most. Default 10. */
  size?: number;
}

export function openPool(options: PoolOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.size ?? 10,
    // A connection writes each query as it is asked, without waiting on the answer before: the
    // statements of one transaction that need nothing from each other share one round trip.
    pipeline: true,
    // Milliseconds and ids are BIGINT; all stay well below 2^53.
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8
          ? Number
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection that breaks while idle is dropped by the pool; the next query gets a new one.
  pool.on("error", () => {});
  return pool;
}

export type Tx = pg.PoolClient;

/** A deadlock's victim or a serialization failure, tried again a few times. */
export function retried(error: unknown, attempt: number): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" && RETRIED.has(code) && attempt < ATTEMPTS;
}

export async function transaction<T>(pool: pg.Pool, body: (tx: Tx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await takeClient(pool);
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      const result = await body(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch((rollback: Error) => (broken = rollback));
      if (
        error instanceof StoreMissingError ||
        error instanceof StoreConflictError ||
        error instanceof StoreLimitError
      )
        throw error;
      const cause: unknown = error instanceof StoreUnavailableError ? error.cause : error;
      if (retried(cause, attempt)) continue;
      throw new StoreUnavailableError(error);
    } finally {
      client.release(broken);
    }
  }
}

/**
 * A connection taken from the pool. One that breaks while taken fails its queries and is then
 * dropped: its error event, which the pool no longer listens to, would else end the process.
 */
export async function takeClient(pool: pg.Pool): Promise<Tx> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw new StoreUnavailableError(error);
  }
  let lost: Error | undefined;
  const onError = (error: Error): void => {
    lost = error;
  };
  client.on("error", onError);
  const release = client.release.bind(client);
  client.release = (error?: Error | boolean) => {
    client.removeListener("error", onError);
    release(error ?? lost);
  };
  return client;
}

/** One statement outside a transaction, its failure reported as storage unavailable. */
export async function query<R extends pg.QueryResultRow>(
  pool: pg.Pool | Tx,
  text: string | { name: string; text: string },
  values: unknown[] = [],
): Promise<R[]> {
  try {
    // A named statement is planned once per connection.
    const config = typeof text === "string" ? { text, values } : { ...text, values };
    return (await pool.query<R>(config)).rows;
  } catch (error) {
    throw new StoreUnavailableError(error);
  }
}
