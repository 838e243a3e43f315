import type { Database } from "better-sqlite3";

/** Pages the write-ahead log gathers before a commit copies them into the database. */
export const CHECKPOINT_PAGES: number;

/** A connection to the store's file (or ":memory:"), set up as every connection to it is. */
export function openConnection(file: string): Database;
