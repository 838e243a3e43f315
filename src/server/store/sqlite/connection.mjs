// How every connection to the store's file is set up: the main thread's and the writer
// thread's alike. Plain JavaScript, since the writer thread loads it without the TypeScript loader.
import Database from "better-sqlite3";

/**
 * Pages the write-ahead log gathers before a commit copies them into the database. At
 * SQLite's 1,000 a checkpoint ran every few batches and its cost grew with the file, so the
 * saturated rate fell as the history filled; at 8,192 (32 MiB) it stays flat. Every connection
 * needs it: a commit past a connection's own threshold checkpoints on that connection's thread.
 */
export const CHECKPOINT_PAGES = 8192;

export function openConnection(file) {
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
