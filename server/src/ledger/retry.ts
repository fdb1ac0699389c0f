import type { Kysely } from "kysely";
import { type Trx, transaction } from "../db/index.js";
import type { DB } from "../db/types.js";

/**
 * Codes after which the whole transaction may simply run again: PostgreSQL's deadlock and
 * serialization failures (two money commands locking the same accounts in opposite order, e.g. two
 * users completing each other's tasks at once), and SQLite's busy lock (another process writing
 * past the busy timeout). Nothing was committed, and every command re-reads what it decides on.
 */
const RETRYABLE = new Set(["40P01", "40001", "SQLITE_BUSY", "SQLITE_BUSY_SNAPSHOT"]);

function retryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && RETRYABLE.has(code);
}

/** `transaction(db, fn)`, run again (up to `attempts` times, with a short random pause) when it lost a lock race. */
export async function moneyTransaction<T>(
  db: Kysely<DB>,
  fn: (trx: Trx) => Promise<T>,
  attempts = 4,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await transaction(db, fn);
    } catch (error) {
      if (attempt >= attempts || !retryable(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20 * attempt));
    }
  }
}
